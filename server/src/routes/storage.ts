// storage/upload: one picture as multipart field "file". The posting form takes pictures before its guest signs
// in (publishing asks for that), so a guest may upload too; the app sends the token when there is one, and the
// day's quota counts per user and per address.
import { Errno, MESSAGES } from '@vornel/contract';
import { defineRoute } from './define';
import { ApiError } from '../errors';
import { absoluteUrl } from '../deps';
import { sizeLabel, storeImage } from '../services/uploads';

const isCode = (err: unknown, code: string) => (err as { code?: string } | null)?.code === code;

export const storageRoutes = [
  defineRoute({
    name: 'updateUrl',
    auth: 'optional',
    rateLimit: { max: 60, timeWindow: '1 minute' },
    handler: async ({ deps, req, user }) => {
      const tooLarge = () => new ApiError(Errno.TOO_LARGE, `图片不能超过${sizeLabel(deps.settings.uploadMaxBytes)}`);
      let content: Buffer | null = null;
      try {
        if (!req.isMultipart()) throw new ApiError(Errno.INVALID_INPUT, MESSAGES.UPLOAD_NOT_A_FORM);
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || content) {
              part.file.resume();
              continue;
            }
            content = await part.toBuffer();
          }
        }
      } catch (err) {
        if (err instanceof ApiError) throw err;
        if (isCode(err, 'FST_REQ_FILE_TOO_LARGE')) throw tooLarge();
        if (isCode(err, 'FST_FILES_LIMIT') || isCode(err, 'FST_PARTS_LIMIT') || isCode(err, 'FST_FIELDS_LIMIT')) {
          throw new ApiError(Errno.INVALID_INPUT, '一次只能上传一张图片');
        }
        if (isCode(err, 'FST_INVALID_MULTIPART_CONTENT_TYPE')) {
          throw new ApiError(Errno.INVALID_INPUT, MESSAGES.UPLOAD_NOT_A_FORM);
        }
        // Anything else while reading is a form that is broken or was cut off on the way (a dropped connection).
        req.log.info({ err }, 'an upload form could not be read');
        throw new ApiError(Errno.INVALID_INPUT, '图片上传不完整，请重新上传');
      }
      if (!content) throw new ApiError(Errno.INVALID_INPUT, '缺少参数：file');
      const path = await storeImage(deps, content, { userId: user?.id ?? null, address: req.ip });
      return { url: absoluteUrl(deps, path) };
    },
  }),
];
