import { z } from 'zod';
import { success } from './envelope.ts';

/**
 * The two image uploads are multipart requests outside the route table (`default/upload-image` for
 * service photos, `upload/image` for identity photos); their success reply is one shape.
 */
export const uploadReply = success(z.object({ url: z.string() }));
export type UploadReply = z.output<typeof uploadReply>;
