/**
 * What marks a story's English reading wherever it stands (the app, the printed book), so it is
 * never taken for the teller's own words: the app shows it and the server's book prints it.
 */
export const translationLabel =
  "Engelse weergawe: deur KI uit die Afrikaans vertaal, nie die verteller se eie woorde nie";
