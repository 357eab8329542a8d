// The bar as it stands before its full header: the sign-in state, the session's status line and
// the one action that matters for it (sign in, or sign out).

import { useAuthContext } from '../contexts/auth-context';
import { useSessionContext } from '../contexts/session-context';

export function MinimalBar() {
  const { isAuthenticated, isAuthLoading, isLoginPending, authError, login, logout, userInfo } =
    useAuthContext();
  const { status } = useSessionContext();
  const line = authError || status || (isAuthenticated ? 'Ready' : "Calls aren't recorded until you log in");
  return (
    <div className="bar" data-signed-in={isAuthenticated ? 'true' : 'false'}>
      <span className="bar-brand">Palvex</span>
      <span className="bar-status" role="status">
        {line}
      </span>
      {isAuthenticated ? (
        <button type="button" className="bar-button" disabled={isAuthLoading} onClick={() => void logout()}>
          {typeof userInfo?.email === 'string' ? `Sign out ${userInfo.email}` : 'Sign out'}
        </button>
      ) : (
        <button
          type="button"
          className="bar-button"
          disabled={isAuthLoading || isLoginPending}
          onClick={() => void login()}
        >
          {isLoginPending ? 'Waiting for your browser…' : '🔐 Login'}
        </button>
      )}
    </div>
  );
}
