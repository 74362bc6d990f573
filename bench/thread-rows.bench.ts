// Cost of building conversation rows: a full build at two sizes, one append after
// another, and paging (n messages arriving as pages of 50 older messages, each page put
// in front of the rows shown), beside paging by a full rebuild per page as the screen
// did before. Prints figures only; a ratio near 10 between the sizes means linear growth.
import { performance } from 'node:perf_hooks';
import { Message, User, UserAccess } from '../src/app/entities';
import { ThreadRowList, setupThread, threadAppend } from '../src/app/chats/chat/thread-rows';

const users: User[] = [1, 2, 3].map((id) => ({
  id,
  access: UserAccess.Approved,
  displayName: `Member ${id}`,
}));
const START = Date.UTC(2026, 0, 1);

/** `count` messages, a few senders taking turns in runs, some minutes apart. */
function thread(count: number): Message[] {
  return Array.from({ length: count }, (_, index) => {
    const user = users[Math.floor(index / 4) % users.length];
    return {
      id: index + 1,
      userId: user.id,
      user,
      created: new Date(START + index * 7 * 60_000).toISOString(),
      text: `message ${index + 1}`,
      attachmentId: index % 25 === 0 ? index : null,
    };
  });
}

/** Median milliseconds of `runs` runs of `work`, after a warm-up. */
function median(runs: number, work: () => void): number {
  for (let i = 0; i < 3; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const small = thread(1_000);
const large = thread(10_000);
let sink = 0;

const buildSmall = median(21, () => (sink += setupThread(small, 1).length));
const buildLarge = median(21, () => (sink += setupThread(large, 1).length));
const appendAll = median(11, () => {
  const rows = new ThreadRowList();
  for (const message of large) threadAppend(rows, message, 1);
  sink += rows.length;
});

const format = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(`setupThread, 1,000 messages:       ${format(buildSmall)}`);
console.log(`setupThread, 10,000 messages:      ${format(buildLarge)}`);
console.log(`ratio 10,000 / 1,000:              ${(buildLarge / buildSmall).toFixed(2)}`);
console.log(
  `10,000 successive threadAppend:    ${format(appendAll)} (${((appendAll / 10_000) * 1000).toFixed(3)} µs each)`,
);

const PAGE = 50;

/** Rows for `messages` arriving newest page first: the last 50 at opening, then older pages. */
function pageByPrepend(messages: Message[]): number {
  let end = messages.length;
  let start = Math.max(0, end - PAGE);
  const rows = setupThread(messages.slice(start, end), 1);
  while (start > 0) {
    end = start;
    start = Math.max(0, end - PAGE);
    rows.prepend(messages.slice(start, end), 1);
  }
  return rows.length;
}

/** The same pages, each followed by a full rebuild of every held message. */
function pageByRebuild(messages: Message[]): number {
  let start = Math.max(0, messages.length - PAGE);
  let rows = setupThread(messages.slice(start), 1);
  while (start > 0) {
    start = Math.max(0, start - PAGE);
    rows = setupThread(messages.slice(start), 1, rows);
  }
  return rows.length;
}

console.log('');
console.log('paging, pages of 50 (median):');
const sizes = [1_000, 10_000, 100_000];
const prepend: number[] = [];
const once: number[] = [];
const rebuild: (number | null)[] = [];
for (const n of sizes) {
  const messages = thread(n);
  const runs = n >= 100_000 ? 5 : 11;
  prepend.push(median(runs, () => (sink += pageByPrepend(messages))));
  // One full build of the same n: the floor that linear paging can reach.
  once.push(median(runs, () => (sink += setupThread(messages, 1).length)));
  // A rebuild per page over 100,000 messages takes minutes; it is measured up to 10,000.
  rebuild.push(n <= 10_000 ? median(3, () => (sink += pageByRebuild(messages))) : null);
}
sizes.forEach((n, index) => {
  const before = rebuild[index];
  console.log(
    `  n = ${n.toLocaleString('en')}: prepend ${format(prepend[index])}` +
      ` (one full build of n: ${format(once[index])})` +
      (before === null
        ? ''
        : `, rebuild per page ${format(before)} (${(before / prepend[index]).toFixed(1)}x)`),
  );
});
console.log(`  prepend ratio 10,000 / 1,000:    ${(prepend[1] / prepend[0]).toFixed(2)}`);
console.log(`  prepend ratio 100,000 / 10,000:  ${(prepend[2] / prepend[1]).toFixed(2)}`);
console.log(`  rebuild ratio 10,000 / 1,000:    ${(rebuild[1]! / rebuild[0]!).toFixed(2)}`);
if (sink < 0) console.log(sink);
