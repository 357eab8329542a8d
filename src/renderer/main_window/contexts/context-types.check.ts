// Checked by `npm run typecheck`, never run: the bar reads its contexts through typed accessors,
// so reading a field a context does not have fails to compile. Each expected error below turns
// into a compile error of its own ("unused directive") the moment a context loosens to `any` or
// an accessor stops being typed.

import type { useAuthContext } from './auth-context';
import type { useCallDetectionContext } from './call-detection-context';
import type { usePermissionsContext } from './permissions-context';
import type { useSessionContext } from './session-context';

type IsAny<T> = 0 extends 1 & T ? true : false;
type Typed<T> = IsAny<T> extends true ? never : T;

export const contextReads = {
  auth: (auth: Typed<ReturnType<typeof useAuthContext>>) => [
    auth.isAuthenticated,
    // @ts-expect-error the signed-in state is `isAuthenticated`
    auth.isSignedIn,
  ],
  session: (session: Typed<ReturnType<typeof useSessionContext>>) => [
    session.sessionActive,
    // @ts-expect-error a running session is `sessionActive`
    session.isRecording,
  ],
  detection: (detection: Typed<ReturnType<typeof useCallDetectionContext>>) => [
    detection.inCall,
    // @ts-expect-error the call state is `inCall`
    detection.isInCall,
  ],
  permissions: (permissions: Typed<ReturnType<typeof usePermissionsContext>>) => [
    permissions,
    // @ts-expect-error no such field
    permissions.notAField,
  ],
};
