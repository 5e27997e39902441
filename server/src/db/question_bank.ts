export interface BankQuestion {
  id: string;
  category: string;
  text: string;
}

const topics: Record<string, string[]> = {
  Kinderjare: [
    "Waar het jy grootgeword, en hoe het die huis gelyk?",
    "Wat is jou heel eerste herinnering?",
    "Watter speletjies het julle as kinders gespeel?",
    "Wie was jou beste maat toe jy klein was, en wat het julle saam aangevang?",
    "Hoe het ’n gewone Sondag in julle huis gelyk?",
    "Watter kos het jou ma of ouma gemaak wat jy nooit sal vergeet nie?",
  ],
  Skool: [
    "Vertel van jou eerste skooldag.",
    "Watter onderwyser het die grootste indruk op jou gemaak, en hoekom?",
    "Wat was jou gunstelingvak, en watter vak het jy gehaat?",
    "Het jy ooit in die moeilikheid beland by die skool? Wat het gebeur?",
    "Hoe het jy skool toe gekom, en hoe ver was dit?",
    "Wat het jy na skool gedoen, en hoe het jy daardie keuse gemaak?",
  ],
  Familie: [
    "Wat onthou jy van jou grootouers?",
    "Hoe was jou ouers as mense, buite dat hulle jou ouers was?",
    "Watter familiestories is oor en oor vertel toe jy jonk was?",
    "Wat het jy by jou pa geleer?",
    "Wat het jy by jou ma geleer?",
    "Watter familietradisies wil jy hê moet aangaan?",
  ],
  Liefde: [
    "Hoe het jy jou lewensmaat ontmoet?",
    "Vertel van jou troudag.",
    "Wat was die moeilikste tyd in julle verhouding, en hoe het julle daardeur gekom?",
    "Wat het jy geleer oor liefde wat jy vir jou kleinkinders wil sê?",
    "Hoe was dit toe jou eerste kind gebore is?",
    "Watter liedjie laat jou altyd aan ’n spesiale persoon dink?",
  ],
  Werk: [
    "Wat was jou eerste werk, en wat het jy verdien?",
    "Waarop is jy die trotsste in jou werkslewe?",
    "Vertel van ’n kollega of baas wat jy nooit sal vergeet nie.",
    "Was daar ’n tyd toe jy amper ’n heel ander loopbaan gekies het?",
    "Wat was die grootste fout wat jy by die werk gemaak het, en wat het jy daaruit geleer?",
    "Hoe het werk verander van toe jy begin het tot nou?",
  ],
  Plekke: [
    "Watter plek voel vir jou soos huis toe gaan?",
    "Vertel van die mooiste reis wat jy al gemaak het.",
    "Watter dorp of stad het jou lewe verander?",
    "Waar sou jy nog graag wou gaan, en hoekom?",
    "Hoe het jou buurt gelyk toe jy ’n jong volwassene was?",
    "Is daar ’n plek wat jy nooit weer wil sien nie? Vertel.",
  ],
  Lewenslesse: [
    "Wat weet jy nou wat jy graag op twintig sou wou weet?",
    "Watter besluit het jou lewe die meeste gevorm?",
    "Wanneer was jy die bangste in jou lewe?",
    "Waaroor het jy die meeste gelag in jou lewe?",
    "Wat wil jy hê moet jou familie oor honderd jaar van jou onthou?",
    "Waarvoor is jy vandag die dankbaarste?",
  ],
};

/** The fixed question bank, seeded on first start. Ids are stable: recordings refer to them. */
export const questionBank: BankQuestion[] = Object.entries(topics).flatMap(([category, texts], t) =>
  texts.map((text, i) => ({
    id: `q${String(t + 1).padStart(2, "0")}${String(i + 1).padStart(2, "0")}`,
    category,
    text,
  })),
);
