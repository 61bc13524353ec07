// A display capture service for tests: each request takes the next scripted answer (sources, a
// failure, or a request that never settles), and every request is recorded.
import { CaptureImage, type Size } from "./capture-image.js";
import type { DisplayCaptureService, ScreenSource } from "./display-capture.js";

export type ScriptedAnswer = ScreenSource[] | Error | "hang";

export interface FakeDisplayCapture extends DisplayCaptureService {
  /** Answers in order; the last one repeats once the others are used. */
  answers: ScriptedAnswer[];
  readonly requests: { thumbnailSize: Size }[];
  /** Called at each request, before it is answered. */
  onRequest: (() => void) | null;
}

export function createFakeDisplayCapture(answers: ScriptedAnswer[] = []): FakeDisplayCapture {
  const fake: FakeDisplayCapture = {
    answers,
    requests: [],
    onRequest: null,
    getSources(options) {
      fake.requests.push({ thumbnailSize: { ...options.thumbnailSize } });
      fake.onRequest?.();
      const answer = fake.answers.length > 1 ? fake.answers.shift()! : fake.answers[0];
      if (answer === undefined) return Promise.resolve([]);
      if (answer === "hang") return new Promise<ScreenSource[]>(() => {});
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer);
    },
  };
  return fake;
}

/** A source whose picture is `image` (an empty picture when absent). */
export function fakeSource(displayId: number | string, image: CaptureImage = CaptureImage.empty(), index = 0): ScreenSource {
  return { id: `screen:${index}:0`, name: `Screen ${index + 1}`, displayId: String(displayId), thumbnail: image };
}

/** A picture filled by `luma(x, y)` as grey pixels. */
export function greyPicture(width: number, height: number, luma: (x: number, y: number) => number): CaptureImage {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const value = luma(x, y);
      pixels.set([value, value, value, 255], (y * width + x) * 4);
    }
  }
  return new CaptureImage(width, height, pixels);
}
