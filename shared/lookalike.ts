// Letters of other scripts (and Latin small capitals) that read as plain Latin ones. Folding them lets a
// check for a word see through "Аdmin" with a Cyrillic А or "ᴍod" with a small capital; the folded text is
// only compared, never shown or stored.

// Greek capitals whose lower case reads otherwise (μ as u, η as n, ν as v): mapped before lowercasing.
const CAPITALS: Record<string, string> = { Μ: "m", Η: "h", Ν: "n", Υ: "y" };
// Runs of lower-case letters from their first code point, one Latin letter (or "." for none) per code point.
const RUNS: [number, string][] = [
  [0x430, "a.br.e....k.mhonpcty.x......b........si.j"], // Cyrillic а…ј
  [0x3b1, "aby.ezn.ik.uv.o.p..tu.x.w"], // Greek α…ω
  [0x1d00, "a...cd.e..jk.m.o........p..tu...vwz"], // small capitals ᴀ…ᴢ
];
const SINGLES: Record<string, string> = {
  ӏ: "l",
  ԁ: "d",
  ԛ: "q",
  ԝ: "w",
  ϲ: "c",
  ϳ: "j",
  օ: "o",
  ո: "n",
  ս: "u",
  հ: "h",
  ı: "i",
  ɑ: "a",
  ɩ: "i",
  ɡ: "g",
  ʙ: "b",
  ɢ: "g",
  ʜ: "h",
  ɪ: "i",
  ʟ: "l",
  ɴ: "n",
  ʀ: "r",
  ꜰ: "f",
  ꜱ: "s",
  ʏ: "y",
};

function fold(ch: string): string {
  const cp = ch.codePointAt(0) ?? 0;
  for (const [start, run] of RUNS) {
    const to = run[cp - start];
    if (to && to !== ".") return to;
  }
  return SINGLES[ch] ?? ch;
}

/** The text in lower-case Latin as it reads: compatibility forms, accents and lookalike letters folded. */
export function foldLookalikes(text: string): string {
  let out = "";
  for (const ch of text.normalize("NFKD").replace(/\p{M}/gu, "")) out += fold((CAPITALS[ch] ?? ch).toLowerCase());
  return out;
}
