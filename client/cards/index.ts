// The one post card of the client: registry, card markup, tap routing, the card sheets and share.
import type { CardOptions, ReactionKind, WhisperRecord } from "../types";
import type { SafeHtml } from "../html";
import { html } from "../html";

type PostId = string | number;

const registry = new Map<string, WhisperRecord>();

/** Once at boot: warms the reaction kinds and wires the echo, menu and report sheets. */
function init(): void {}

/** The reaction kinds of every card, fetched once from the server configuration. */
async function ready(): Promise<ReactionKind[]> {
  return [];
}

/** Stores every record that has an id, replacing earlier ones, then trims the registry. */
function register(records: readonly WhisperRecord[] | null | undefined): void {
  for (const r of records ?? []) if (r && r.id != null) registry.set(String(r.id), r);
}

/** Registry lookup by post id. */
function get(id: PostId): WhisperRecord | undefined {
  return registry.get(String(id));
}

/** Builds one card from a record. */
function cardHtml(record: WhisperRecord, _options: CardOptions = {}): SafeHtml {
  return html`<article class="card" data-id="${record.id}"></article>`;
}

/** Routes taps on card controls inside the container; a container is bound once. */
function bind(_container: Element | null | undefined): void {}

/** Releases the page scroll lock only when no sheet and no gate is showing. */
function unlockIfNoSheets(): void {}

/** Fades every card of the post out and drops it from the registry. */
function removeCards(id: PostId): void {
  registry.delete(String(id));
}

/** Opens the echo sheet of a post. */
async function openEchoSheet(_id: PostId): Promise<void> {}

/** Hides the echo sheet. */
function closeEchoSheet(): void {}

/** Draws the post as a picture and shares or downloads it. */
async function shareCard(_id: PostId): Promise<void> {}

/** Finds a post's record by id: registry, single-post endpoint, the now list, one's own posts. */
async function resolveWhisper(id: PostId): Promise<WhisperRecord | undefined> {
  return get(id);
}

export const Cards = {
  init,
  ready,
  register,
  get,
  cardHtml,
  bind,
  unlockIfNoSheets,
  removeCards,
  openEchoSheet,
  closeEchoSheet,
  shareCard,
  resolveWhisper,
};
