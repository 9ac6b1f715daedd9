// Picture lists of records (warranty records, check-ins, customer visits): the addresses of the
// uploaded pictures travel as one text joined by ",". The server keeps only pictures of its own
// (server/upload/pictureList.ts).
import { Type } from 'typebox';
import { textField } from './fields';

/** Pictures one record may hold. */
export const MAX_PICTURES = 30;
/** Longest picture-list text accepted: MAX_PICTURES full addresses with room to spare. */
export const PICTURE_LIST_LENGTH = 8000;

export const PICTURE_NOT_OURS = '图片无效，请重新上传';

/** The field of a picture list. */
export const pictureListField = Type.String({ ...textField(PICTURE_LIST_LENGTH), errorText: PICTURE_NOT_OURS });
