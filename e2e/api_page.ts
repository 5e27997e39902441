// What browser tests and benchmarks reach of the server client, bundled into one script that
// they evaluate in a page or in the service worker of the family server's origin.

import { webDevice } from "../app/src/platform/device";
import { webSecureStore } from "../app/src/platform/secure_store";
import { Api, ApiException } from "../app/src/server_api/api";
import {
  decodeJson,
  decodeLossless,
  JsonNumber,
  nativeKeepsSource,
} from "../app/src/server_api/json";

export const harness = {
  Api,
  ApiException,
  webSecureStore,
  webDevice,
  decodeJson,
  decodeLossless,
  nativeKeepsSource,
  JsonNumber,
};
export type ApiHarness = typeof harness;
