// Letters of other scripts (and Latin small capitals) that read as plain Latin ones. Folding them lets a
// check for a word see through "Аdmin" with a Cyrillic А or "ᴍod" with a small capital; the folded text is
// only compared, never shown or stored.

// Capitals are mapped before lowercasing: Greek Μ reads as m while its lowercase μ reads as u.
const FROM = "АВЕКМНОРСТУХІЈЅԀԚԜӀавгекмнопрстухіјѕԁԛԝӏьΑΒΕΖΗΙΚΜΝΟΡΤΥΧαβγεηικμνορτυχωϲϳօոսհıɑɩɡᴀʙᴄᴅᴇꜰɢʜɪᴊᴋʟᴍɴᴏᴘʀꜱᴛᴜᴠᴡʏᴢ";
const TO = "abekmhopctyxijsdqwlabrekmhonpctyxijsdqwlbabezhikmnoptyxabyenikuvoptuxwcjonuhiaigabcdefghijklmnoprstuvwyz";

const MAP = new Map<string, string>();
for (let i = 0; i < FROM.length; i++) MAP.set(FROM[i] as string, TO[i] as string);

/** The text in lower-case Latin as it reads: compatibility forms, accents and lookalike letters folded. */
export function foldLookalikes(text: string): string {
  let out = "";
  for (const ch of text.normalize("NFKD").replace(/\p{M}/gu, "")) out += MAP.get(ch) ?? ch;
  return out.toLowerCase();
}
