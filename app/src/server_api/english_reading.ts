import { conversationWords } from "../words/conversation";

/**
 * What marks a story's English reading wherever it stands (the app, the printed book), so it is
 * never taken for the teller's own words. The server's book imports it too.
 */
export const translationLabel = conversationWords.translatedByAiNotTellersWords;
