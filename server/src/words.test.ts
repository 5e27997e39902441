import path from "node:path";
import { fileURLToPath } from "node:url";
import { strayAfrikaansTexts, typographicArticles } from "../../test/afrikaans_texts";

const server = path.dirname(fileURLToPath(import.meta.url));

describe("the server's catalogue of words", () => {
  it("holds every Afrikaans text the server writes", () => {
    const allowed = [
      "words.ts",
      // the questions the family is asked, seeded into the database, which imports nothing
      "db/question_bank.ts",
      // what the question writer's model is told of a story, not words a person reads
      "workers/followup/prompt.ts",
      // how the translator hands the model a story to put into English, likewise
      "workers/followup/translator.ts",
    ];
    expect(strayAfrikaansTexts(server, allowed)).toEqual([]);
  });

  it("writes the article straight ('n)", () => {
    expect(typographicArticles([path.join(server, "words.ts")], [])).toEqual([]);
  });
});
