import { describe, expect, it } from "vitest";
import { checkQuestion } from "./question_check";

describe("an answer of the model", () => {
  it.each([
    ["Wie was saam met jou op die plaas toe die droogte kom?"],
    ["Hoe het ’n gewone Sondag by julle gelyk, na al die werk?"],
    ["'n Hele somer by die see, wat onthou jy die beste daarvan?"],
    ["Watter van die foto's van 1962 sou jy die graagste weer sien?"],
    ["Hoeveel het 2.5 liter melk toe gekos?"],
  ])("is put to the speaker as it stands: %s", (text) => {
    expect(checkQuestion(`  ${text}\n`)).toEqual({ ok: true, text });
  });

  it.each([
    ["", "empty answer"],
    ["Hier is ’n vraag:\nWie was daar?", "more than one line"],
    ["Wat ’n mooi storie. Wie was daar saam met jou?", "more than one sentence"],
    ["Vraag: Wie was saam met jou daar?", "more than one sentence"],
    ["Wie was daar? En hoe oud was jy toe?", "more than one sentence"],
    ['Wat het jou pa bedoel met "hou die kop koel"?', "quotation marks"],
    ["Wat het jy gevoel toe hy sê ‘ons trek’?", "quotation marks"],
    ["Wat het hy bedoel met 'hou vas'?", "quotation marks"],
    ["**Wie** was saam met jou op die plaas?", "markup"],
    ["- Wie was saam met jou op die plaas?", "markup"],
    ["Vertel my meer van die plaas.", "not a question"],
    ["Hoekom?", "1 words"],
    [`${"baie ".repeat(40)}lank?`, "41 words"],
  ])("is refused: %j", (text, problem) => {
    expect(checkQuestion(text)).toEqual({ ok: false, problem });
  });
});
