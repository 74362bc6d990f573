/*
 * Checks how the name and byte size of an uploaded file are kept and shown. One test sends files
 * through the upload route of a running app and posts each as a message, comparing what the
 * different answers say about the same attachment. The other calls cleanOriginalName directly,
 * since its odd inputs need no server. The app and the member are made once, before the tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { cleanOriginalName } from '../src/files';
import {
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  tinyPng,
  upload,
  type Member,
  type TestApp,
} from './helpers';

let t: TestApp;
let ann: Member;
before(async () => {
  t = await makeApp();
  ann = await member(t.app, 'ann@example.org');
});
after(() => closeApp(t));

interface Attachment {
  id: number;
  type: number;
  url: string;
  name: string | null;
  size: number | null;
}

describe('attachment name and size', () => {
  test('the upload answer and every message answer carry the cleaned name and the byte size', async () => {
    const chatId = await createChat(t.app, ann.token, 'Files');
    // File name sent, content, name expected back, size expected back. The size counts bytes:
    // '%PDF-1.4 ÆØÅ' has 12 characters, but the last three letters take two bytes each in UTF-8,
    // which makes 15.
    const cases: [string, string | Buffer, string, number][] = [
      ['Rota uke 12 – natt.pdf', '%PDF-1.4 ÆØÅ', 'Rota uke 12 – natt.pdf', 15],
      ['../../etc/passwd', 'root:x:0:0', 'passwd', 10],
      ['image.png', tinyPng(), 'image.png', tinyPng().length],
    ];
    const posted: number[] = [];
    for (const [filename, data, name, size] of cases) {
      const answer = await upload(t.app, ann.token, '/api/v1/file/attachment', {
        filename,
        type: 'application/octet-stream',
        data,
      });
      assert.equal(answer.statusCode, 200, answer.body);
      const attachment = answer.json() as Attachment;
      assert.deepEqual([attachment.name, attachment.size], [name, size], filename);

      const message = await call(t.app, ann.token, 'POST', `/api/v1/chat/${chatId}/message`, {
        attachmentId: attachment.id,
      });
      assert.deepEqual(message.json().attachment, attachment, filename);
      posted.push(attachment.id);
    }
    const full = await call(t.app, ann.token, 'GET', `/api/v1/chat/${chatId}`);
    // The position -1 lies below the message ids, so the poll brings the whole thread and can be
    // held against the full answer.
    const after = await call(
      t.app,
      ann.token,
      'GET',
      `/api/v1/chat/${chatId}/message/after?after=-1`,
    );
    for (const list of [full.json().messages, after.json()] as { attachment: Attachment }[][]) {
      assert.deepEqual(
        list.map((m) => [m.attachment.name, m.attachment.size]),
        cases.map(([, , name, size]) => [name, size]),
      );
    }
  });

  test('names lose path parts and invisible characters and stay bounded, extension kept', () => {
    const long = `${'Vaktliste '.repeat(40)}.xlsx`;
    // An input with nothing left after cleaning, such as 'dir/', gives the fallback 'file'. The
    // limit counts UTF-16 units: the long name keeps 250 and its 5 of extension, 255 together. An
    // emoji takes two, so 125 of them and '.png' make 254, with no emoji cut in half.
    const cases: [string | undefined, string][] = [
      ['report.pdf', 'report.pdf'],
      ['C:\\Users\\ann\\report.pdf', 'report.pdf'],
      ['/home/ann/../report.pdf', 'report.pdf'],
      ['bell\u0007 and\ttab.txt', 'bell andtab.txt'],
      // Right-to-left override: would show as "invoice_fdp.exe" read backwards as a PDF.
      ['invoice_\u202Efdp.exe', 'invoice_fdp.exe'],
      ['lone \ud800 half.txt', 'lone \ufffd half.txt'],
      ['  ', 'file'],
      ['..', 'file'],
      ['dir/', 'file'],
      [undefined, 'file'],
      [long, `${long.slice(0, 250)}.xlsx`],
      [`${'😀'.repeat(200)}.png`, `${'😀'.repeat(125)}.png`],
    ];
    for (const [input, expected] of cases) {
      const cleaned = cleanOriginalName(input, 'file');
      assert.equal(cleaned, expected, JSON.stringify(input));
      assert.ok(cleaned.length <= 255);
    }
  });
});
