/*
 * Fills an empty database with demo staff, three threads, their files and read positions, and
 * answers a summary with addresses to sign in with. The tables at the top hold the people and the
 * talk; the helpers below them draw the images and write the PDF. seedDemoData creates the users
 * first, because files, threads and messages need their ids, then posts each thread line by line
 * at times counted back from one start. Read positions come last in each thread, since they refer
 * to message ids.
 */
import { Access, type Store, type UserFields } from './db/store';
import { AttachmentType, randomFileName, servedAs } from './files';
import type { FileStorage } from './storage';
import { encodePng, type Rgba } from './png';

export interface SeedSummary {
  /** Addresses to sign in with, and what each one is. */
  logins: { address: string; note: string }[];
  welcomeChatId: number;
  chats: { id: number; name: string; messages: number }[];
}

export const DEMO_ADDRESS = 'demo@skarvel.example';

const MINUTE = 60 * 1000;

/**
 * key and colour serve only the seeding and are split off before the user is stored. Lines name
 * their author by key; without a colour the user gets no photo, as with jonas.
 */
type Staff = Partial<UserFields> & { key: string; colour?: Rgba };

/**
 * maria must stay first: she creates the welcome thread, and approved.slice(1) adds the others.
 * Keys must differ, since a repeated key would replace the earlier id in the map.
 */
const STAFF: Staff[] = [
  {
    key: 'maria',
    access: Access.Admin,
    email: 'maria.jensen@stolav.example',
    first_name: 'Maria',
    last_name: 'Jensen',
    position: 'Consultant Cardiologist',
    institution: 'St. Olav Hospital',
    colour: [176, 58, 72, 255],
  },
  {
    key: 'erik',
    access: Access.Approved,
    email: 'erik.hansen@stolav.example',
    phone_number: '4791234567',
    first_name: 'Erik',
    last_name: 'Hansen',
    position: 'Intensive Care Nurse',
    institution: 'St. Olav Hospital',
    colour: [46, 110, 170, 255],
  },
  {
    key: 'aisha',
    access: Access.Approved,
    email: 'aisha.rahman@haukeland.example',
    first_name: 'Aisha',
    last_name: 'Rahman',
    position: 'Radiologist',
    institution: 'Haukeland University Hospital',
    colour: [60, 140, 90, 255],
  },
  {
    key: 'jonas',
    access: Access.Approved,
    email: 'jonas.berg@stolav.example',
    first_name: 'Jonas',
    last_name: 'Berg',
    position: 'Hospital Pharmacist',
    institution: 'St. Olav Hospital',
  },
  {
    key: 'demo',
    access: Access.Approved,
    email: DEMO_ADDRESS,
    first_name: 'Demo',
    last_name: 'User',
    position: 'Resident Physician',
    institution: 'Skarvel Demo Clinic',
    colour: [140, 90, 170, 255],
  },
  {
    key: 'sofie',
    access: Access.Pending,
    email: 'sofie.lund@stolav.example',
    first_name: 'Sofie',
    last_name: 'Lund',
    position: 'Nurse',
    institution: 'St. Olav Hospital',
    // A complete profile: she only waits for an administrator's approval.
    colour: [200, 140, 40, 255],
  },
];

/**
 * who must be a key of STAFF, which the compiler does not check. IMAGE and FILE are reserved: post
 * turns a line holding exactly one of them into an attachment, so neither can be sent as plain
 * text.
 */
type Line = [who: string, text: string] | [who: string, attachment: 'IMAGE' | 'FILE'];

/** Bursts of conversation; a burst starts well over ten minutes after the one before. */
const WELCOME: { gap: number; lines: Line[] }[] = [
  {
    gap: 0,
    lines: [
      ['maria', 'Welcome to Skarvel Chat, everyone! This thread is for all staff on the platform.'],
      ['maria', 'Use it for general announcements. Patient details belong in the ward threads.'],
      ['erik', 'Thanks Maria, great to have this up and running.'],
      ['aisha', 'Hello from radiology at Haukeland!'],
      ['jonas', 'Pharmacy here. Shout if you need anything about medication supply.'],
    ],
  },
  {
    gap: 95,
    lines: [
      ['maria', 'Quick reminder: the cardiology meeting moves to 14:00 on Thursday.'],
      ['erik', 'Noted. Will the ICU be dialled in?'],
      ['maria', 'Yes, the link goes out tomorrow morning.'],
      ['aisha', 'Could radiology join for the first half hour? We have two cases to present.'],
      ['maria', 'Of course, I will put you first on the agenda.'],
    ],
  },
  {
    gap: 140,
    lines: [
      ['jonas', 'Heads up: the new infusion pumps arrive on ward 3 next week.'],
      ['jonas', 'Training sessions are on Monday and Tuesday, 30 minutes each.'],
      ['erik', 'Can night staff get a session too?'],
      ['jonas', 'Good point. I will add one at 21:30 on Tuesday.'],
      ['erik', 'Perfect, thanks!'],
      ['maria', 'Please make sure everyone on the cardiology ward signs up.'],
    ],
  },
  {
    gap: 60,
    lines: [
      ['aisha', 'IMAGE'],
      ['aisha', 'Our new MRI suite opened today. Waiting times should drop a lot.'],
      ['erik', 'That looks fantastic.'],
      ['maria', 'Congratulations to the whole team!'],
      ['demo', 'Impressive. Is there a new referral form for it?'],
      ['aisha', 'Same form as before, just tick the new priority box.'],
    ],
  },
  {
    gap: 180,
    lines: [
      ['maria', 'FILE'],
      ['maria', 'Here is the updated ward handbook. Please read section 4 on handovers.'],
      ['erik', 'Is the escalation chart on page 2 the final version?'],
      ['maria', 'Yes, approved by the quality committee last week.'],
      ['jonas', 'The drug interaction table in the appendix is now current as well.'],
      ['demo', 'Thanks, very useful for the new residents.'],
    ],
  },
  {
    gap: 45,
    lines: [
      ['erik', 'Does anyone know if the cafeteria is open late this weekend?'],
      ['jonas', 'Until 22:00 on Saturday, closed Sunday evening.'],
      ['erik', 'Thanks!'],
      ['maria', 'Also, the staff garage closes at midnight on Sunday for resurfacing.'],
      ['demo', 'Is the side entrance open then?'],
      ['maria', 'Yes, use the side entrance by the emergency department.'],
    ],
  },
  {
    gap: 210,
    lines: [
      ['aisha', 'Reminder: CT scanner 2 is down for maintenance tomorrow 08:00 to 12:00.'],
      ['maria', 'Thanks. Urgent scans go to scanner 1 then?'],
      ['aisha', 'Yes, and we keep two slots free each hour for emergencies.'],
      ['erik', 'I will let the ICU team know.'],
      ['erik', 'Bed 7 needs a new arterial line before noon.'],
      ['erik', 'Sorry, wrong thread.'],
    ],
  },
  {
    gap: 75,
    lines: [
      ['demo', 'Hello all, I started as a resident this month. Happy to be here!'],
      ['maria', 'Welcome aboard!'],
      ['erik', 'Welcome! Come by the ICU any time.'],
      ['aisha', 'Welcome from radiology.'],
      ['jonas', 'Welcome! The pharmacy is on level 2 if you need us.'],
    ],
  },
  {
    gap: 120,
    lines: [
      ['jonas', 'Seasonal flu vaccines are in. Staff vaccination starts Monday.'],
      ['jonas', 'No appointment needed, just come to the occupational health office.'],
      ['maria', 'Great. Opening hours?'],
      ['jonas', '08:00 to 15:30 on weekdays.'],
      ['erik', 'Will there be a session on the night shift?'],
      ['jonas', 'Wednesday 23:00, in the ICU break room.'],
    ],
  },
  {
    gap: 90,
    lines: [
      ['maria', 'The fire drill is on Friday at 10:00. It will be a short one.'],
      ['aisha', 'Does it include the imaging wing?'],
      ['maria', 'Yes, the whole building.'],
      ['demo', 'Where is the assembly point for the east wing?'],
      ['maria', 'The parking area by the main entrance.'],
      ['erik', 'Reminder to keep the corridors clear of equipment beforehand.'],
    ],
  },
  {
    gap: 150,
    lines: [
      ['aisha', 'Thanks for a great week, everyone.'],
      ['maria', 'Same here. Have a good weekend!'],
      ['erik', 'Enjoy the weekend, and to those on call: quiet shifts!'],
      ['demo', 'Thanks all, see you Monday.'],
    ],
  },
];

/**
 * The order counts: the line at index 5 gets the long pause before it and is the last one the demo
 * user has read. A line added above it shifts both.
 */
const HANDOVER: Line[] = [
  ['maria', 'Morning handover: bed 4 is stable after the ablation, monitoring continues.'],
  ['erik', 'Thanks. Any changes to the anticoagulation plan for bed 7?'],
  ['maria', 'Keep the current dose, review again this afternoon.'],
  ['demo', 'I will check the lab results at 13:00 and update here.'],
  ['maria', 'Good, thanks.'],
  ['demo', 'Labs are fine. No change needed.'],
  ['erik', 'Bed 2 asked about discharge. Who is signing off today?'],
  ['maria', 'I will see them on the afternoon round.'],
];

const PHARMACY: Line[] = [
  ['demo', 'Is there a shortage of the 5 mg tablets right now?'],
  ['jonas', 'Yes, expected back next Tuesday. The 2.5 mg tablets are a fine substitute.'],
  ['demo', 'Thanks, I will adjust the orders.'],
  ['aisha', 'Jonas, does contrast agent stock look okay for next month?'],
  ['jonas', 'Yes, a large delivery arrived yesterday.'],
];

/**
 * Draws a head and shoulders in a lighter tint on a plain square. The tint moves each channel 70
 * percent of the way to 255: a red of 176 becomes 176 + 79 * 0.7, about 231.
 */
function avatar(colour: Rgba): Buffer {
  const size = 128;
  const light: Rgba = [
    colour[0] + (255 - colour[0]) * 0.7,
    colour[1] + (255 - colour[1]) * 0.7,
    colour[2] + (255 - colour[2]) * 0.7,
    255,
  ];
  return encodePng(size, size, (x, y) => {
    const head = (x - 64) ** 2 + (y - 50) ** 2 <= 24 ** 2;
    // An ellipse centred on the bottom edge, so just its upper half shows. It starts at y 86,
    // below the head's end at y 74.
    const shoulders = ((x - 64) / 44) ** 2 + ((y - 128) / 42) ** 2 <= 1;
    return head || shoulders ? light : colour;
  });
}

function landscape(): Buffer {
  const width = 480;
  const height = 320;
  return encodePng(width, height, (x, y) => {
    const sun = (x - 360) ** 2 + (y - 80) ** 2 <= 36 ** 2;
    const far = 200 + 28 * Math.sin(x / 55) + 12 * Math.sin(x / 17);
    const near = 250 + 22 * Math.sin(x / 80 + 2);
    // y grows downwards. A pixel below both ridges belongs to the near hill, so that test comes
    // first; with the two swapped, the far hill would paint over it.
    if (y > near) return [52, 120, 64, 255];
    if (y > far) return [92, 150, 96, 255];
    if (sun) return [250, 214, 90, 255];
    const t = y / height;
    return [90 + 100 * t, 150 + 70 * t, 230, 255];
  });
}

/** A one-page PDF with a few lines of text, written by hand. */
function handbookPdf(): Buffer {
  const lines = [
    'Ward Handbook - Cardiology',
    '',
    '1. Contacts and on-call rota',
    '2. Escalation chart',
    '3. Medication rounds',
    '4. Handovers: use the structured handover form at every shift change.',
    '5. Discharge checklist',
  ];
  // Each line is placed on its own: the title at height 720, the next 24 lower, the seventh at
  // 576. The text goes in unescaped, so a line must hold no backslash or unpaired round bracket.
  const text = lines
    .map((line, i) => `BT /F1 ${i === 0 ? 18 : 12} Tf 72 ${720 - i * 24} Td (${line}) Tj ET`)
    .join('\n');
  // The references inside the bodies rely on the order here: 4 0 R is the fourth entry, the page
  // text. Reordering the array means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is added, so it is where the object starts; the first is 9, the
    // length of the header line. Bytes are counted as UTF-8 but written as latin1, so the text
    // must stay ASCII for the two to agree.
    offsets.push(Buffer.byteLength(pdf));
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf);
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, since readers find an entry by its number; hence the ten
  // digits and the space before the line break. The first object gives 0000000009.
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/**
 * Demo staff, a welcome thread long enough to page through (with a photo and a
 * file) and two smaller threads. Runs only on a database without users.
 */
export async function seedDemoData(
  store: Store,
  storage: FileStorage,
  now: () => number = Date.now,
): Promise<SeedSummary | null> {
  if ((await store.users.count()) > 0) return null;

  const keepFile = async (
    bytes: Buffer,
    ext: string,
    originalName: string,
    mime: string,
    image: boolean,
    ownerId: number,
    purpose: 'photo' | 'attachment' = 'attachment',
  ) => {
    const name = randomFileName(ext);
    const row = { name, original_name: originalName, mime, image: image ? 1 : 0 };
    // The bytes are stored before the row is inserted, so a failed write leaves no row naming a
    // missing file.
    await storage.put(name, bytes, servedAs(row));
    return await store.files.insert({
      ...row,
      size: bytes.length,
      owner_id: ownerId,
      purpose,
    });
  };

  // One transaction, so a failure part way does not leave users behind that would make the count
  // above refuse the next attempt.
  return store.transaction(async () => {
    const ids = new Map<string, number>();
    for (const { key, colour, ...fields } of STAFF) {
      const user = await store.users.create(fields);
      ids.set(key, user.id);
      if (colour) {
        const photo = await keepFile(
          avatar(colour),
          'png',
          `${key}.png`,
          'image/png',
          true,
          user.id,
          'photo',
        );
        await store.users.save(user, { photo_file: photo.name });
      }
    }
    const id = (key: string) => ids.get(key)!;
    // sofie is pending and falls out here, so she joins no thread. An entry without access counts
    // as 0.
    const approved = STAFF.filter((s) => (s.access ?? 0) >= Access.Approved).map((s) => id(s.key));

    const attachment = async (kind: 'IMAGE' | 'FILE', ownerId: number) => {
      const file =
        kind === 'IMAGE'
          ? await keepFile(landscape(), 'png', 'MRI suite.png', 'image/png', true, ownerId)
          : await keepFile(
              handbookPdf(),
              'pdf',
              'Ward handbook.pdf',
              'application/pdf',
              false,
              ownerId,
            );
      const type = kind === 'IMAGE' ? AttachmentType.Image : AttachmentType.File;
      return (await store.files.insertAttachment(file.id, ownerId, type)).id;
    };

    // An attachment is stored before its message, which refers to it by id, and belongs to the
    // author of the line. The message id is returned for setting read positions.
    const post = async (chatId: number, [who, content]: Line, at: number) => {
      const userId = id(who);
      const body =
        content === 'IMAGE' || content === 'FILE'
          ? { attachmentId: await attachment(content, userId) }
          : { text: content };
      return (await store.messages.insert(chatId, userId, body, at)).id;
    };

    const markAllRead = async (chatId: number, except: number[] = []) => {
      const newest = await store.messages.newestId(chatId);
      for (const userId of await store.threads.memberIds(chatId)) {
        if (!except.includes(userId)) await store.threads.markRead(chatId, userId, newest);
      }
    };

    const start = now();

    // Welcome: about a day of talk ending an hour ago.
    const welcome = await store.threads.create('Welcome', id('maria'), approved.slice(1));
    await store.threads.setWelcomeChat(welcome.id);
    // An estimate in minutes, taking 2 for each line: 1165 of gaps and 122 for 61 lines make 1287.
    // The thread starts 1347 minutes back, and the real steps add up to 1288, so the last message
    // lies 59 minutes before start.
    const totalGap = WELCOME.reduce((sum, burst) => sum + burst.gap + burst.lines.length * 2, 0);
    let at = start - (totalGap + 60) * MINUTE;
    const welcomeIds: number[] = [];
    for (const [b, burst] of WELCOME.entries()) {
      at += burst.gap * MINUTE;
      for (const [i, line] of burst.lines.entries()) {
        // Steps of 1, 2 and 3 minutes in turn, close to the 2 assumed above; the burst number
        // shifts where the cycle begins.
        at += (1 + ((b + i) % 3)) * MINUTE;
        const messageId = await post(welcome.id, line, at);
        welcomeIds.push(messageId);
        // The id just pushed is the apology itself, so the one before it, at length - 2, is the
        // misplaced message to hide. The text must match the line in WELCOME exactly.
        if (line[0] === 'erik' && line[1] === 'Sorry, wrong thread.') {
          await store.messages.setHidden(welcomeIds[welcomeIds.length - 2], true);
        }
      }
    }
    // The demo user is left out here and placed on the sixth message from the end, with five after
    // it.
    await markAllRead(welcome.id, [id('demo')]);
    // The demo user has the last few messages still to read.
    await store.threads.markRead(welcome.id, id('demo'), welcomeIds[welcomeIds.length - 6]);

    const handover = await store.threads.create('Cardiology handover', id('maria'), [
      id('erik'),
      id('demo'),
    ]);
    at = start - 3 * 60 * MINUTE;
    const handoverIds: number[] = [];
    for (const [i, line] of HANDOVER.entries()) {
      // The step is added before the line is posted: the lines fall at 4, 8, 12, 16 and 20
      // minutes, then 90, 94 and 98, so the last is 82 minutes before start.
      handoverIds.push(await post(handover.id, line, (at += (i === 5 ? 70 : 4) * MINUTE)));
    }
    await markAllRead(handover.id, [id('demo')]);
    await store.threads.markRead(handover.id, id('demo'), handoverIds[5]);

    const pharmacy = await store.threads.create('Pharmacy questions', id('jonas'), [
      id('demo'),
      id('aisha'),
    ]);
    at = start - 30 * 60 * MINUTE;
    for (const [i, line] of PHARMACY.entries()) {
      // The steps grow by five: 3, 8, 13, 18 and 23 minutes. The thread ends 65 minutes after its
      // base time, well before the welcome thread begins.
      await post(pharmacy.id, line, (at += (3 + i * 5) * MINUTE));
    }
    await markAllRead(pharmacy.id);

    const counts = new Map<number, number>();
    for (const chat of [welcome, handover, pharmacy]) {
      // 1000 is far above the longest thread of 61 messages, so the limit does not cut a count.
      counts.set(chat.id, (await store.messages.newest(chat.id, 1000)).length);
    }
    const count = (chatId: number) => counts.get(chatId)!;
    return {
      logins: [
        { address: DEMO_ADDRESS, note: 'approved demo user' },
        { address: 'maria.jensen@stolav.example', note: 'admin' },
        { address: 'erik.hansen@stolav.example', note: 'approved (also phone 4791234567)' },
        { address: 'sofie.lund@stolav.example', note: 'waiting for approval, profile complete' },
      ],
      welcomeChatId: welcome.id,
      chats: [welcome, handover, pharmacy].map((chat) => ({
        id: chat.id,
        name: chat.name,
        messages: count(chat.id),
      })),
    };
  });
}
