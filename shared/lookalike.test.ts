import { Persona } from "../client/persona";
import { cleanHandle } from "../server/persona";
import { foldLookalikes } from "./lookalike";

const RESERVED = "That name is reserved. Try another.";

test.each([
  ["Аdmin", "admin"], // Cyrillic А
  ["ΑDΜΙΝ", "admin"], // Greek capitals, Μ read as m
  ["Ѕуѕтем", "system"], // Cyrillic lower case, т and м as small T and M
  ["Ѕuppοrt", "support"], // Cyrillic Ѕ, Greek ο
  ["οffіcіаl", "official"], // Greek ο, Ukrainian і, Cyrillic а
  ["ᴍᴏᴅ", "mod"], // Latin small capitals
  ["Ádmín", "admin"], // accents
  ["Ｓｔａｆｆ", "staff"], // full-width forms
  ["Quiet", "quiet"],
  ["Fox-2", "fox-2"],
  ["O’Brien", "o’brien"],
])("%s folds to %s", (text, folded) => {
  expect(foldLookalikes(text)).toBe(folded);
});

// The client and the server must draw the line in the same place, or a handle saved on the device is
// refused when mirrored (or the reverse).
test.each([
  ["Quiet Аdmin", RESERVED],
  ["ΤΕΑΜ Fox", RESERVED],
  ["Quiet Μοdеrаtor", RESERVED],
  ["Ondrіft Fox", RESERVED],
  ["Quiet Ѕtaff-Fox", RESERVED],
  ["Sleepy Sуstem’s Owl", RESERVED],
  ["Quiet Fox", "Quiet Fox"],
  ["Тихий Лис", "Тихий Лис"],
  ["Σιωπηλή Αλεπού", "Σιωπηλή Αλεπού"],
  ["Quiet Administrators", "Quiet Administrators"],
  ["Café Owl", "Café Owl"],
])("%s → %s on the device and on the server alike", (handle, outcome) => {
  const run = (clean: (v: unknown) => string) => {
    try {
      return clean(handle);
    } catch (err) {
      return (err as Error).message;
    }
  };
  expect(run(Persona.cleanHandle)).toBe(outcome);
  expect(run(cleanHandle)).toBe(outcome);
});
