/** The consent document shown before first use; a new version asks everyone again. */
export const currentConsent = {
  title: "Toestemming",
  text:
    "Yarnhold bewaar die stories wat jy vertel as stemnotas op die familie se eie bediener. " +
    "Net die mense in die familie wat ’n aanmelding het, kan dit hoor en lees. Die stemnotas word " +
    "op die bediener in teks omgeskakel sodat die familie daarin kan soek. Jy kan enige tyd vra dat " +
    "’n storie verwyder word.",
  version: "2025-01",
  accept: "Ek stem in",
  ai_optin: {
    text:
      "Die bediener kan die teks van jou storie (nooit jou stem nie) na ’n KI-diens stuur wat dan " +
      "’n warm opvolgvraag oor jou storie voorstel. Dit is heeltemal vrywillig.",
    label: "Ja, opvolgvrae mag met KI gemaak word",
    version: "ki-2025-01",
  },
} as const;
