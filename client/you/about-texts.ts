// The four About texts, fetched on the first opening of one of their sheets (from the gate or from YOU): the page
// and its first script carry none of them.
import type { SafeHtml } from "../../shared/html";
import { type AboutId, AboutTexts } from "../../shared/texts";
import { SETTINGS } from "../settings";

/** A text's paragraphs as markup, with this deployment's addresses. */
export function aboutBody(id: AboutId): SafeHtml {
  return AboutTexts.bodyHtml(AboutTexts.byId(id), SETTINGS);
}
