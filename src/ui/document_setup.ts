import { firstScreenTexts as texts } from "../pilot/first_screen_texts";

/** The document speaks Persian from right to left, whatever the device's settings. */
export function prepareDocument(doc: Document): void {
  doc.documentElement.lang = "fa";
  doc.documentElement.dir = "rtl";
  doc.title = texts.appTitle;
}
