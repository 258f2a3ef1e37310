// Runs in the benchmark's page: makes a 12 MP photo of an identity card with a canvas (a card
// on a textured desk, with sensor-like noise, so that the JPEG is about as large as a phone's),
// and times the capture screen's path from the chosen file to the OCR request's Base64 text.
import { compressedName, OCR_SIZE_LIMIT } from '@/pagesA/auth/realName';
import { compressImage } from '@/platform/media/compress';
import { fileToBase64, getFileSize, releaseFile, toLocalFile, type LocalFile } from '@/platform/media/files';

const W = 4000;
const H = 3000;

async function makePhoto(): Promise<File> {
  const canvas = new OffscreenCanvas(W, H);
  const ctx = canvas.getContext('2d')!;
  const desk = ctx.createLinearGradient(0, 0, W, H);
  desk.addColorStop(0, '#8a7158');
  desk.addColorStop(1, '#5d4a39');
  ctx.fillStyle = desk;
  ctx.fillRect(0, 0, W, H);
  // The card: 85.6 x 54 mm, most of the frame.
  const cw = 3200;
  const ch = Math.round((cw * 54) / 85.6);
  const x0 = (W - cw) / 2;
  const y0 = (H - ch) / 2;
  const card = ctx.createLinearGradient(x0, y0, x0 + cw, y0 + ch);
  card.addColorStop(0, '#e9eef2');
  card.addColorStop(1, '#cfdbe3');
  ctx.fillStyle = card;
  ctx.beginPath();
  ctx.roundRect(x0, y0, cw, ch, 120);
  ctx.fill();
  ctx.fillStyle = '#1d2a33';
  ctx.font = '110px sans-serif';
  const lines = ['姓名 张三', '性别 男  民族 汉', '出生 1990 年 1 月 1 日', '住址 上海市浦东新区世纪大道 100 号', '公民身份号码 310115199001011234'];
  lines.forEach((t, i) => ctx.fillText(t, x0 + 200, y0 + 300 + i * 330));
  ctx.fillStyle = '#b9c4cc';
  ctx.fillRect(x0 + cw - 1000, y0 + 250, 760, 940);
  // Sensor noise, the same every run.
  const img = ctx.getImageData(0, 0, W, H);
  const d = img.data;
  let s = 12345;
  for (let i = 0; i < d.length; i += 4) {
    s = (Math.imul(s, 1103515245) + 12345) | 0;
    const n = ((s >>> 16) % 25) - 12;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' });
}

/** The capture screen's steps: size, the 40 % copy at quality 10 when too large, Base64. */
async function choiceToBase64(photo: File): Promise<{ ms: number; base64Length: number; sentBytes: number }> {
  const start = performance.now();
  const chosen = toLocalFile(photo, photo.name);
  let sent: LocalFile = chosen;
  if ((await getFileSize(chosen)) > OCR_SIZE_LIMIT) {
    sent = await compressImage(chosen, { widthPercent: 40, heightPercent: 40, quality: 10, name: compressedName(chosen.name) });
  }
  const base64 = await fileToBase64(sent);
  const ms = performance.now() - start;
  if (sent !== chosen) releaseFile(sent);
  releaseFile(chosen);
  return { ms, base64Length: base64.length, sentBytes: sent.size };
}

let photo: File | null = null;
const decoder = (globalThis as { ImageDecoder?: unknown }).ImageDecoder;

Object.assign(globalThis, {
  photoBench: {
    async prepare() {
      photo = await makePhoto();
      return { bytes: photo.size, hasImageDecoder: decoder !== undefined };
    },
    /** One timed run; `whole` hides ImageDecoder, so the whole-picture decode of before runs. */
    async run(whole: boolean) {
      (globalThis as { ImageDecoder?: unknown }).ImageDecoder = whole ? undefined : decoder;
      try {
        return await choiceToBase64(photo!);
      } finally {
        (globalThis as { ImageDecoder?: unknown }).ImageDecoder = decoder;
      }
    },
  },
});
