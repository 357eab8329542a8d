// Compile-time checks: the page, the bridge and the main side share one contract, so a handler,
// a page call or an event whose channel or payload differs from the table does not compile.
// Each `@ts-expect-error` below must stay an error; `npm run typecheck` fails if one compiles.

import { describe, expectTypeOf, it } from 'vitest';
import type {
  AutoRecordingHoldSnapshot,
  DesktopApi,
  MainWindowEventChannels,
  MainWindowInvokeChannels,
  PagePolicy,
} from '../../common/contract';
import type { IpcMain } from '../../platform/types';
import { contractEvents, type MainWindowHandlers, registerContractHandlers } from './contract';

declare const ipc: IpcMain;
declare const api: DesktopApi;
const options = { isMainWindowSender: () => true };

function compileOnly(check: () => void): void {
  void check;
}

describe('contract types', () => {
  it('main-side handlers must match the channel table', () => {
    compileOnly(() => {
      registerContractHandlers(ipc, { 'get-app-version': () => '1.0.0' }, options);
      registerContractHandlers(
        ipc,
        { 'set-auto-record-enabled': (_context, enabled, options) => void [enabled, options] },
        options,
      );

      // @ts-expect-error a channel name that is not in the contract
      registerContractHandlers(ipc, { 'get-app-versions': () => '1.0.0' }, options);
      // @ts-expect-error the answer of "get-app-version" is text
      registerContractHandlers(ipc, { 'get-app-version': () => 1 }, options);
      const textFlag = (_context: unknown, enabled: string) => void enabled;
      // @ts-expect-error "set-transparent-mode" carries a boolean, not text
      registerContractHandlers(ipc, { 'set-transparent-mode': textFlag }, options);
      const bufferChunk = (_context: unknown, request: { data: ArrayBuffer }) => ({
        success: true as const,
        totalBytes: request.data.byteLength,
      });
      // @ts-expect-error the chunk arrives as a list of byte values, not as a buffer
      registerContractHandlers(ipc, { 'append-recording-chunk': bufferChunk }, options);
      // @ts-expect-error the deliberately unhandled channel cannot be given a handler
      registerContractHandlers(ipc, { 'send-image-content': () => undefined }, options);
    });
  });

  it('the page sees the packed signatures and the fallback-widened answers', () => {
    expectTypeOf<DesktopApi['beginLocalRecordingPause']>().parameters.toEqualTypeOf<
      [recordingId: string, paused: boolean]
    >();
    expectTypeOf<DesktopApi['getPolicy']>().returns.toEqualTypeOf<Promise<PagePolicy>>();
    expectTypeOf<DesktopApi['isAuthenticated']>().returns.toEqualTypeOf<Promise<boolean>>();
    expectTypeOf<DesktopApi['trackTelemetryEvent']>().returns.toEqualTypeOf<Promise<undefined>>();
    expectTypeOf<DesktopApi['getAutoRecordingHold']>().returns.toEqualTypeOf<
      Promise<AutoRecordingHoldSnapshot>
    >();
    expectTypeOf<MainWindowInvokeChannels['begin-local-recording-pause']['args']>().toEqualTypeOf<
      [{ recordingId: string; paused: boolean }]
    >();
    compileOnly(() => {
      void api.setAutoRecordEnabled(true);
      void api.setAutoRecordEnabled(false, { source: 'user-toggle' });
      // @ts-expect-error the page passes a boolean
      void api.setAutoRecordEnabled('on');
      // @ts-expect-error packed operations take positional arguments, not the wire record
      void api.beginLocalRecordingPause({ recordingId: 'r', paused: true });
      // @ts-expect-error no such operation
      void api.getAppVersions();
      // @ts-expect-error the compact subscription calls back with a boolean first
      api.onCompactModeEnabledChanged((enabled: string) => void enabled);
    });
  });

  it('events sent by the main side must carry the payload their subscription expects', () => {
    const emit = contractEvents(() => undefined);
    expectTypeOf<MainWindowEventChannels['pending-recordings-changed']['args']>().toEqualTypeOf<
      [payload: number]
    >();
    compileOnly(() => {
      emit('pending-recordings-changed', 2);
      // @ts-expect-error the count is a number
      emit('pending-recordings-changed', '2');
      // @ts-expect-error an event no page subscribes to
      emit('websocket-stage-tracker', {});
    });
  });

  it('the handler map covers every handled channel of the table', () => {
    expectTypeOf<keyof MainWindowHandlers>().toEqualTypeOf<
      Exclude<keyof MainWindowInvokeChannels, 'send-image-content'>
    >();
  });
});
