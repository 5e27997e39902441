/**
 * Every answer the app reads, by name: the server's routes declare their answers with these
 * schemas, and the app's readers name the same static types (`import type * as wire`), so a key
 * renamed on one side fails the compiler on the other.
 */
export * from "./account";
export * from "./admin";
export * from "./admin_reports";
export * from "./books";
export * from "./family";
export * from "./pieces";
export * from "./prompts";
export * from "./push";
export * from "./recordings";
export * from "./transcripts";
