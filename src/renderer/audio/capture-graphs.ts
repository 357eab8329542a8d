// The audio graphs of the capture pipeline, one per platform and mode. Streamed graphs end in
// the PCM chunker; the local graph ends in a two-channel merger that the recorder records, with
// the microphone on the left and the system sound on the right.

import type { RendererLogger } from '../main_window/logger';
import { METER_WINDOW } from './levels';
import { STEREO_LAYOUT, type StereoStreamMeta } from './pcm-chunk-worklet';

export const MIC_GAIN = 0.8;
export const SYSTEM_GAIN = 0.7;
export const MIXED_MIC_GAIN = 0.5;

/** Attaches the chunker to a graph's last node (see attachPcmChunkWorklet). */
export type AttachChunker = (
  node: AudioNode,
  label: string,
  channels: 1 | 2,
  stereo: StereoStreamMeta | null,
) => Promise<AudioWorkletNode>;

/** The first channel of a stream, through a gain. */
function firstChannel(graph: AudioContext, stream: MediaStream, gain: number): GainNode {
  const source = graph.createMediaStreamSource(stream);
  const splitter = graph.createChannelSplitter(2);
  const level = graph.createGain();
  level.gain.value = gain;
  source.connect(splitter);
  splitter.connect(level, 0);
  return level;
}

function meterOf(graph: AudioContext, node: AudioNode): AnalyserNode {
  const meter = graph.createAnalyser();
  meter.fftSize = METER_WINDOW;
  node.connect(meter);
  return meter;
}

export function hasAudioTrack(stream: MediaStream | null): stream is MediaStream {
  return !!stream && stream.getAudioTracks().length > 0;
}

export function setupLinuxMicProcessing(graph: AudioContext, mic: MediaStream, attach: AttachChunker) {
  const source = graph.createMediaStreamSource(mic);
  return attach(source, 'Linux-mic', 1, null);
}

export function setupWindowsMixedProcessing(
  graph: AudioContext,
  system: MediaStream | null,
  mic: MediaStream | null,
  attach: AttachChunker,
) {
  if (!hasAudioTrack(system)) throw new Error('No system audio track available for the mixed stream');
  const sum = graph.createGain();
  sum.gain.value = 1;
  const systemGain = graph.createGain();
  systemGain.gain.value = SYSTEM_GAIN;
  graph.createMediaStreamSource(system).connect(systemGain);
  systemGain.connect(sum);
  if (hasAudioTrack(mic)) {
    const micGain = graph.createGain();
    micGain.gain.value = MIXED_MIC_GAIN;
    graph.createMediaStreamSource(mic).connect(micGain);
    micGain.connect(sum);
  }
  return attach(sum, 'Windows-mixed', 1, null);
}

export function setupWindowsStereoProcessing(
  graph: AudioContext,
  system: MediaStream | null,
  mic: MediaStream | null,
  attach: AttachChunker,
  logger: RendererLogger,
) {
  const merger = graph.createChannelMerger(2);
  // A missing side gets explicit zeros, so the chunk stays two real channels the backend can split.
  const silence = (input: 0 | 1) => {
    const zero = graph.createConstantSource();
    zero.offset.value = 0;
    zero.connect(merger, 0, input);
    zero.start();
  };
  if (hasAudioTrack(system)) firstChannel(graph, system, SYSTEM_GAIN).connect(merger, 0, 1);
  else {
    logger.warn('No system audio track for the right channel; feeding explicit silence to it');
    silence(1);
  }
  if (hasAudioTrack(mic)) firstChannel(graph, mic, MIC_GAIN).connect(merger, 0, 0);
  else {
    logger.warn('No microphone stream for the left channel; feeding explicit silence to it');
    silence(0);
  }
  return attach(merger, 'Windows-stereo', 2, {
    channels: 2,
    channelLayout: STEREO_LAYOUT,
    channelRepairTrusted: true,
  });
}

export interface LocalGraph {
  merger: ChannelMergerNode;
  micGain: GainNode | null;
  micMeter: AnalyserNode | null;
  systemGain: GainNode | null;
  systemMeter: AnalyserNode | null;
}

export function createLocalMerger(graph: AudioContext): LocalGraph {
  return {
    merger: graph.createChannelMerger(2),
    micGain: null,
    micMeter: null,
    systemGain: null,
    systemMeter: null,
  };
}

/** The right channel of the local graph; without a track it stays silent. */
export function connectLocalSystem(graph: AudioContext, local: LocalGraph, system: MediaStream): void {
  local.systemGain = firstChannel(graph, system, SYSTEM_GAIN);
  local.systemGain.connect(local.merger, 0, 1);
  local.systemMeter = meterOf(graph, local.systemGain);
}

/** The left channel of the local graph (also used to splice in a reopened microphone). */
export function connectLocalMic(graph: AudioContext, local: LocalGraph, mic: MediaStream): void {
  local.micGain = firstChannel(graph, mic, MIC_GAIN);
  local.micGain.connect(local.merger, 0, 0);
  local.micMeter = meterOf(graph, local.micGain);
}
