/** Pictures and voice notes kept in the account: the member's choice, the vision board's pictures, their checks. */
import { fail, isPlainObject, isStorableText, unstorableMessage, type Checked } from './common.js';

export const PICTURE_LIMITS = {
  /** Characters of one picture's data address (about 1.5 MB of JPEG; the app stores at most 1000 px a side). */
  url: 2_000_000,
  caption: 1000,
  /** Pictures one member may keep in the account. */
  perMember: 100,
  /** Bytes of a picture save request. */
  body: 3 * 1024 * 1024,
} as const;

/** A picture's id, chosen by the device that added it, so a resend after a lost reply stores it once. */
export const PICTURE_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
const PICTURE_RE = /^data:image\/(jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/** What a device that has not chosen says: pictures and voice notes stay on each device. */
export const MEDIA_ON_DEVICE = 'Keep pictures and voice notes on this device only';
export const MEDIA_IN_ACCOUNT = 'Also keep them in my account';

/** Said when a device sends media to an account whose member chose to keep them on their devices. */
export const MEDIA_KEPT_ON_DEVICES = 'Pictures and voice notes are kept on your devices only, so this one was not added to your account.';

/** Said (410) when a device sends a picture the member removed on another device meanwhile. */
export const PICTURE_REMOVED_ELSEWHERE = 'This picture was removed from your board on another device.';

/** One picture as the account lists it (without the picture itself). */
export interface PictureListing {
  id: string;
  caption: string;
  /** Backend time the picture was first stored: the board's order. */
  created_at: string;
  updated_at: string;
}

export interface PictureRecord extends PictureListing {
  /** The picture as a base64 `data:image/...` address. */
  url: string;
}

/** GET /media/state reply: the choice and what the account holds, without the media themselves. */
export interface MediaStateReply {
  status: 'ok';
  in_account: boolean;
  /**
   * Backend time the choice was last changed ("" before any): a device that kept in step under
   * an earlier "on" starts afresh when it differs, since the account was emptied in between.
   */
  since: string;
  pictures: PictureListing[];
  /** Backend times of the C goal's recording and picture as stored; "" when there is none. */
  c_goal: { audio_at: string; image_at: string };
}

/** POST /media/choice body and reply. */
export interface MediaChoiceRequest {
  email?: string;
  in_account: boolean;
}
export interface MediaChoiceReply {
  status: 'ok';
  in_account: boolean;
  /** As in the state reply; unchanged when the choice already was what was asked. */
  since: string;
  /** Pictures and C-goal media removed from the account by turning the choice off. */
  removed: number;
}

/** POST /vision_board/save body. */
export interface PictureSaveRequest {
  email?: string;
  id: string;
  url: string;
  caption?: string;
}
export interface PictureSaveReply {
  status: 'ok';
  created_at: string;
  updated_at: string;
}

/** GET /vision_board/picture reply; `data` is null when the account has no such picture. */
export interface PictureReply {
  status: 'ok';
  data: PictureRecord | null;
}

export function isPictureAddress(v: string): boolean {
  return PICTURE_RE.test(v);
}

function readId(b: Record<string, unknown>): Checked<string> {
  if (typeof b.id !== 'string' || !PICTURE_ID_RE.test(b.id)) return fail('id must be 8 to 64 letters, digits, hyphens or underscores.');
  return { ok: true, value: b.id };
}

export function checkPictureSave(body: unknown): Checked<{ id: string; url: string; caption: string }> {
  if (!isPlainObject(body)) return fail('The request body must be a JSON object.');
  const id = readId(body);
  if (!id.ok) return id;
  const { url, caption = '' } = body;
  if (typeof url !== 'string') return fail('url must be text.');
  if (url.length > PICTURE_LIMITS.url) return fail(`url is too long (at most ${PICTURE_LIMITS.url} characters).`);
  if (!isPictureAddress(url)) return fail('url must be a base64 data address of a JPEG, PNG, WebP or GIF picture.');
  if (caption !== null && typeof caption !== 'string') return fail('caption must be text.');
  const text = caption ?? '';
  if (text.length > PICTURE_LIMITS.caption) return fail(`caption is too long (at most ${PICTURE_LIMITS.caption} characters).`);
  if (!isStorableText(text)) return fail(unstorableMessage('caption'));
  return { ok: true, value: { id: id.value, url, caption: text } };
}

export function checkPictureId(body: unknown): Checked<string> {
  if (!isPlainObject(body)) return fail('The request body must be a JSON object.');
  return readId(body);
}

export function checkMediaChoice(body: unknown): Checked<boolean> {
  if (!isPlainObject(body)) return fail('The request body must be a JSON object.');
  if (typeof body.in_account !== 'boolean') return fail('in_account must be true or false.');
  return { ok: true, value: body.in_account };
}
