/*
 * Takes in photos and attachments, and answers links to them and to chat exports. Both upload
 * routes run the same path: readUpload pulls the single file of the form into memory, imageOf
 * decides from the bytes whether it is an image, and keepFile writes the bytes to storage and then
 * the row. The photo route answers a plain link, while the attachment route adds a second row
 * whose id a message can later carry. The export route passes the chat to the exporter and answers
 * a link to the file it made.
 */
import type { FastifyRequest } from 'fastify';
import { memberChat, requireApproved } from '../access';
import { caller } from '../auth';
import { Access, type FilePurpose } from '../db/store';
import { badRequest, HttpError } from '../errors';
import {
  AttachmentType,
  cleanMime,
  cleanOriginalName,
  extensionOf,
  randomFileName,
  servedAs,
  sniffImage,
} from '../files';
import { keepRecentPhotos, PENDING_PHOTO_BYTES } from '../uploads';
import { attachmentJson } from '../views';
import type { RoutePlugin } from './plugin';
import { attachmentSchema } from './responses';
import { idParams } from './schemas';

/**
 * One file part, held whole in memory. The name and type are what the client claimed, so the
 * routes clean or replace both before storing them.
 */
interface Upload {
  bytes: Buffer;
  fileName: string | undefined;
  mime: string;
}

const ONE_FILE = 'Send one file per upload, in a part named "file"';

/**
 * The one file part of the form; a second file is refused, not silently dropped.
 * `maxBytes` narrows the upload limit for this request.
 */
async function readUpload(request: FastifyRequest, maxBytes?: number): Promise<Upload> {
  if (!request.isMultipart()) {
    throw badRequest('Send a multipart form with one part named "file"');
  }
  try {
    let upload: Upload | undefined;
    const options = maxBytes === undefined ? undefined : { limits: { fileSize: maxBytes } };
    for await (const part of request.parts(options)) {
      // Text fields are passed over, so a form may carry them before or after the file.
      if (part.type === 'field') continue;
      if (upload || part.fieldname !== 'file') {
        // The refused part is read to its end first, because the multipart parser waits on a file
        // stream that nobody consumes. A failure of that read is ignored, so the answer stays the
        // one about a single file.
        await part.toBuffer().catch(() => undefined);
        throw badRequest(ONE_FILE);
      }
      upload = { bytes: await part.toBuffer(), fileName: part.filename, mime: part.mimetype };
    }
    if (!upload) throw badRequest('Send a multipart form with one part named "file"');
    if (upload.bytes.length === 0) throw badRequest('The file is empty');
    return upload;
  } catch (error) {
    // Limits answer with their own status (413); a broken form is bad input, not a fault.
    if (typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    throw badRequest('The multipart form is malformed');
  }
}

/** An image only when it says so and its bytes agree; served as the bytes say. */
function imageOf(upload: Upload) {
  return upload.mime.toLowerCase().startsWith('image/') ? sniffImage(upload.bytes) : null;
}

export const fileRoutes: RoutePlugin = async (app, ctx) => {
  const { store, files, storage } = ctx;

  async function keepFile(
    upload: { bytes: Buffer | string; name: string; originalName: string; mime: string },
    image: boolean,
    ownerId: number,
    purpose: FilePurpose,
  ) {
    // Worked out from the same three values the row will hold, so the type and disposition given
    // to storage match what a later read of the row yields.
    const served = servedAs({
      mime: upload.mime,
      image: image ? 1 : 0,
      original_name: upload.originalName,
    });
    // Stored before its row: a row never names a missing file, and a file without a row is
    // an unreferenced upload, which the hourly cleanup takes.
    await storage.put(upload.name, upload.bytes, served);
    // The size is counted in bytes, not characters: a string body "é" has length 1 but is recorded
    // as 2.
    return await store.files.insert({
      purpose,
      name: upload.name,
      original_name: upload.originalName,
      mime: upload.mime,
      image: image ? 1 : 0,
      size: Buffer.byteLength(upload.bytes),
      owner_id: ownerId,
    });
  }

  // A profile photo. Users still waiting for approval get a smaller limit and keep only
  // their newest photos, so a new account cannot fill the disk.
  app.post('/file/upload', async (request, reply) => {
    const user = caller(request);
    const waiting = user.access < Access.Approved;
    const upload = await readUpload(request, waiting ? PENDING_PHOTO_BYTES : undefined).catch(
      (error: unknown) => {
        // Only a waiting user's oversize error is reworded, because the smaller limit applies to
        // them alone; any other error passes through unchanged.
        if (waiting && (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
          const mb = Math.round(PENDING_PHOTO_BYTES / (1024 * 1024));
          throw new HttpError(
            413,
            `The photo is too large; until your account is approved the limit is ${mb} MB`,
          );
        }
        throw error;
      },
    );
    const image = imageOf(upload);
    if (!image) throw badRequest('Only JPEG, PNG, GIF or WebP images can be uploaded');
    const file = await keepFile(
      {
        bytes: upload.bytes,
        name: randomFileName(image.ext),
        originalName: cleanOriginalName(upload.fileName, `photo.${image.ext}`),
        mime: image.mime,
      },
      true,
      user.id,
      'photo',
    );
    // Runs after the new row is in place, so that the photo just uploaded is counted among the
    // recent ones.
    if (waiting) await keepRecentPhotos(store, storage, user);
    return reply.type('text/plain; charset=utf-8').send(files.url(file.name));
  });

  app.post(
    '/file/attachment',
    { schema: { response: { 200: attachmentSchema } } },
    async (request) => {
      const user = caller(request);
      requireApproved(user);
      const upload = await readUpload(request);
      const image = imageOf(upload);
      const originalName = cleanOriginalName(
        upload.fileName,
        image ? `image.${image.ext}` : 'file',
      );
      // An image takes its extension and type from its bytes, so a PNG declared as image/jpeg is
      // stored as a PNG. Any other file keeps the extension of its cleaned name and its cleaned
      // declared type.
      const file = await keepFile(
        {
          bytes: upload.bytes,
          name: randomFileName(image ? image.ext : extensionOf(originalName)),
          originalName,
          mime: image ? image.mime : cleanMime(upload.mime),
        },
        image !== null,
        user.id,
        'attachment',
      );
      // Needs the id of the file row, so it comes second. The owner stored here is what posting a
      // message compares with its author before it accepts the attachment.
      const attachment = await store.files.insertAttachment(
        file.id,
        user.id,
        image ? AttachmentType.Image : AttachmentType.File,
      );
      return attachmentJson(
        {
          id: attachment.id,
          type: attachment.type,
          fileName: file.name,
          name: file.original_name,
          size: file.size,
        },
        files,
      );
    },
  );

  app.post(
    '/file/export/:chatId',
    { schema: { params: idParams('chatId') } },
    async (request, reply) => {
      const user = caller(request);
      const chat = await memberChat(store, user, Number(request.params.chatId));
      const file = await ctx.exporter.export(chat, user);
      // Reached only when the export succeeded, so a failed one leaves no entry here; the link is
      // answered once this call has finished.
      await ctx.audit.own('export', user, request, `chat ${chat.id}`);
      return reply.type('text/plain; charset=utf-8').send(files.url(file.name));
    },
  );
};
