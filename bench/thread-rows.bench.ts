// Cost of building conversation rows: a full build at two sizes, and one append after
// another. Prints figures only; a ratio near 10 between the sizes means linear growth.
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
if (sink < 0) console.log(sink);
