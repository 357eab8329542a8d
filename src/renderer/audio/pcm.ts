// Float samples to 16-bit PCM, shared by the page and by the worklets (whose module text is
// built from these functions, so each must stay self-contained).

/**
 * One sample: clamped to -1..1 first, so a hot signal saturates instead of wrapping into a loud
 * click, then negative values × 32768 and the rest × 32767, truncated toward zero.
 */
export function floatSampleToInt16(sample: number): number {
  const v = sample > 1 ? 1 : sample < -1 ? -1 : Number.isNaN(sample) ? 0 : sample;
  return Math.trunc(v < 0 ? v * 32768 : v * 32767);
}

export function convertFloat32ToInt16(samples: ArrayLike<number>): Int16Array<ArrayBuffer> {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = floatSampleToInt16(samples[i]);
  return out;
}

/** Standard base64 of a byte buffer (or of a view's bytes). */
export function arrayBufferToBase64(buffer: ArrayBufferLike | ArrayBufferView): string {
  const bytes = ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
  }
  return btoa(binary);
}

/**
 * The text of a worklet module: the helper functions by name, then the installer called with
 * the worklet scope's processor base and registration, then the helpers in order.
 */
// biome-ignore lint/complexity/noBannedTypes: function texts are all that is read here
export function workletModuleSource(installer: Function, helpers: readonly Function[] = []): string {
  const names = helpers.map((_, i) => `__helper${i}`);
  const lines = helpers.map((helper, i) => `const ${names[i]} = ${helper.toString()};`);
  lines.push(
    `(${installer.toString()})(AudioWorkletProcessor, registerProcessor${names.map((n) => `, ${n}`).join('')});`,
  );
  return lines.join('\n');
}
