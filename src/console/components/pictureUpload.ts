// Pictures the operator picks, uploaded through the console's upload (the session cookie, checked
// by content on the server); checked here first for what the server would refuse anyway.
import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { consolePictureUpload } from '../../protocol/console/pictures';
import { MAX_UPLOAD_BYTES, PICTURE_KINDS } from '../../protocol/pictureKinds';
import { ConsoleFailure, consoleRoute, consoleUpload } from '../api';

const uploadRoute = consoleRoute<typeof consolePictureUpload>('POST', '/admin/api/pictures');

/** What the file chooser offers: the kinds the server takes. */
export const PICTURE_ACCEPT = Object.keys(PICTURE_KINDS).join(',');

/** Why a chosen file cannot be a picture of the shop, or '' when it may be. */
export function pictureProblem(file: Pick<File, 'size' | 'type'>): string {
  if (!(file.type in PICTURE_KINDS)) return '请选择 PNG、JPEG、GIF 或 WebP 格式的图片';
  if (file.size > MAX_UPLOAD_BYTES) return '图片不能超过5M';
  return '';
}

/** Uploads a picture; resolves with its public address, rejects with the reason in words. */
export async function uploadPicture(file: File): Promise<string> {
  const problem = pictureProblem(file);
  if (problem) throw new ConsoleFailure(0, problem);
  const form = new FormData();
  form.append('file', file, file.name);
  return (await consoleUpload(uploadRoute, form)).url;
}

/**
 * A picture button's file chooser (bind `input` to a hidden file input, `chosen` to its change):
 * uploads the files picked, at most `room()` of them, one after another, handing each address to
 * `uploaded`; a refusal is told in a message and stops the rest. `uploading` while it runs.
 */
export function usePictureUpload(uploaded: (url: string, file: File) => void, room: () => number = () => 1) {
  const input = ref<HTMLInputElement | null>(null);
  const uploading = ref(false);
  async function chosen(event: Event): Promise<void> {
    const target = event.target as HTMLInputElement;
    const files = [...(target.files ?? [])].slice(0, Math.max(0, room()));
    target.value = '';
    if (files.length === 0 || uploading.value) return;
    uploading.value = true;
    try {
      for (const file of files) uploaded(await uploadPicture(file), file);
    } catch (error) {
      if (!(error instanceof ConsoleFailure && error.handled))
        ElMessage({ type: 'error', message: error instanceof ConsoleFailure ? error.message : '上传失败，请重试' });
    } finally {
      uploading.value = false;
    }
  }
  return { input, uploading, chosen };
}
