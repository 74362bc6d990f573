// Ward-like message texts for the search bench: a few very common words, drug names of
// middling frequency and rare ones, numbers, accents. Deterministic, so runs compare.
import type { Db } from '../server/src/db';

const COMMON = [
  'the',
  'patient',
  'in',
  'bed',
  'is',
  'on',
  'and',
  'for',
  'at',
  'to',
  'please',
  'check',
  'ward',
  'room',
  'night',
  'shift',
  'morning',
  'dose',
  'given',
  'mg',
  'pain',
  'stable',
  'doctor',
  'nurse',
  'call',
  'after',
  'before',
  'round',
  'blood',
  'pressure',
  'sample',
  'lab',
  'results',
  'pending',
  'discharge',
  'today',
  'tomorrow',
  'family',
  'visit',
  'bp',
];
const DRUGS = [
  'amoxicillin',
  'paracetamol',
  'ibuprofen',
  'morphine',
  'heparin',
  'warfarin',
  'insulin',
  'metformin',
  'furosemide',
  'ceftriaxone',
  'vancomycin',
  'omeprazole',
  'prednisolone',
  'salbutamol',
  'digoxin',
  'haloperidol',
  'lorazepam',
  'ondansetron',
  'tramadol',
  'codeine',
];
const RARE = ['café', 'naïve', 'Ærø', 'linezolid', 'quinine', 'zyvox', 'dabigatran', 'tacrolimus'];

/** A small fast generator: the same texts on every run. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function corpusText(next: () => number): string {
  const words: string[] = [];
  const length = 6 + Math.floor(next() * 14);
  for (let i = 0; i < length; i++) {
    const roll = next();
    if (roll < 0.8) words.push(COMMON[Math.floor(next() ** 2 * COMMON.length)]);
    else if (roll < 0.96) words.push(DRUGS[Math.floor(next() ** 1.5 * DRUGS.length)]);
    else if (roll < 0.965) words.push(RARE[Math.floor(next() * RARE.length)]);
    else words.push(String(Math.floor(next() * 1000)));
  }
  words[0] = words[0][0].toUpperCase() + words[0].slice(1);
  return words.join(' ');
}

/**
 * `count` messages by `authorIds` spread over `chatIds`, inserted in batches of one
 * transaction each through the same triggers as every post (summaries, search index).
 */
export function fillCorpus(db: Db, chatIds: number[], authorIds: number[], count: number): void {
  const next = random(19);
  const insert = db.prepare(
    'INSERT INTO messages (chat_id, user_id, text, created) VALUES (?, ?, ?, ?)',
  );
  const start = Date.now() - count * 1000;
  const batch = 50_000;
  for (let done = 0; done < count; done += batch) {
    db.transaction(() => {
      for (let i = done; i < Math.min(count, done + batch); i++) {
        const chatId = chatIds[Math.floor(next() * chatIds.length)];
        const authorId = authorIds[Math.floor(next() * authorIds.length)];
        insert.run(chatId, authorId, corpusText(next), start + i * 1000);
      }
    })();
  }
}
