// YOU's markup past its heading, shipped with the view's code rather than in the page: the persona card, the
// settings, the lists, the own posts, the About rows and the view's sheets.
import { raw } from "../../shared/html";
import { fillFrame } from "../ui/late-markup";
import markup from "./you.html?raw";

/** Puts YOU's sections and sheets into the page's frame of the view, once. */
export function mountYou(): void {
  fillFrame("view-you", raw(markup), "you-persona");
}
