// Helpers around raw 16-bit PCM: the first channel of a stereo stream, a WAV header, a short
// analysis, and the debug dump that writes chunks to disk for inspection (DEBUG_AUDIO).

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AudioBufferAnalysis {
  minValue: number;
  maxValue: number;
  avgValue: number;
  rmsValue: number;
  silencePercentage: number;
  sampleCount: number;
}

export interface PcmFormat {
  sampleRate: number;
  channels: number;
  bitDepth: number;
}

/** The left sample of every 4-byte stereo frame, in order; no mixing. */
export function takeFirstChannelPcm16(stereo: Uint8Array): Buffer {
  const frames = Math.floor(stereo.length / 4);
  const out = Buffer.alloc(frames * 2);
  for (let k = 0; k < frames; k++) {
    out[2 * k] = stereo[4 * k];
    out[2 * k + 1] = stereo[4 * k + 1];
  }
  return out;
}

export function wavHeader(dataLength: number, format: PcmFormat): Buffer {
  const header = Buffer.alloc(44);
  const blockAlign = (format.channels * format.bitDepth) / 8;
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(dataLength + 36, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(format.channels, 22);
  header.writeUInt32LE(format.sampleRate, 24);
  header.writeUInt32LE(format.sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(format.bitDepth, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataLength, 40);
  return header;
}

export function pcmToWav(bytes: Uint8Array, path: string, format: PcmFormat): string {
  writeFileSync(path, Buffer.concat([wavHeader(bytes.length, format), bytes]));
  return path;
}

export function analyzeAudioBuffer(
  bytes: Uint8Array,
  label = 'Audio',
  print: (line: string) => void = (line) => console.log(line),
): AudioBufferAnalysis {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = Math.floor(bytes.length / 2);
  let min = 32767;
  let max = -32768;
  let sum = 0;
  let squares = 0;
  let silent = 0;
  for (let i = 0; i < n; i++) {
    const v = view.getInt16(2 * i, true);
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
    squares += v * v;
    if (Math.abs(v) < 100) silent += 1;
  }
  const avg = n > 0 ? sum / n : 0;
  const rms = n > 0 ? Math.sqrt(squares / n) : 0;
  const silence = n > 0 ? (silent / n) * 100 : 0;
  print(`${label} Analysis:`);
  print(`  Samples: ${n}`);
  print(`  Min: ${min}, Max: ${max}`);
  print(`  Average: ${avg.toFixed(2)}`);
  print(`  RMS: ${rms.toFixed(2)}`);
  print(`  Silence: ${silence.toFixed(1)}%`);
  print(`  Dynamic Range: ${20 * Math.log10(max / (rms === 0 ? 1 : rms))} dB`);
  return {
    minValue: min,
    maxValue: max,
    avgValue: avg,
    rmsValue: rms,
    silencePercentage: silence,
    sampleCount: n,
  };
}

export interface DebugAudioPaths {
  pcmPath: string;
  wavPath: string;
  metaPath: string;
}

/** Three files per chunk in <home>/palvex/debug; synchronous, for diagnosis only. */
export function saveDebugAudio(
  bytes: Uint8Array,
  type: string,
  options: { homeDir: string; format: PcmFormat; timestamp?: number; print?: (line: string) => void },
): DebugAudioPaths {
  const dir = join(options.homeDir, 'palvex', 'debug');
  mkdirSync(dir, { recursive: true });
  const timestamp = options.timestamp ?? Date.now();
  const base = join(dir, `${type}_${timestamp}`);
  const pcmPath = `${base}.pcm`;
  const wavPath = `${base}.wav`;
  const metaPath = `${base}.json`;
  writeFileSync(pcmPath, bytes);
  pcmToWav(bytes, wavPath, options.format);
  const analysis = analyzeAudioBuffer(bytes, type, options.print);
  const description = { timestamp, type, bufferSize: bytes.length, analysis, format: options.format };
  writeFileSync(metaPath, JSON.stringify(description, null, 2));
  (options.print ?? ((line: string) => console.log(line)))(`Debug audio saved: ${wavPath}`);
  return { pcmPath, wavPath, metaPath };
}
