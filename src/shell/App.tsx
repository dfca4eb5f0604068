import { ErrorScreen } from './ErrorScreen.tsx';
import { PermissionProvider } from '../ui/PermissionProvider.tsx';
import { Shell } from './Shell.tsx';
import { Toasts } from '../ui/toasts.tsx';

/** From the outside in: the error screen guard, notices, permission explanations, the shell. */
export function App() {
  return (
    <ErrorScreen>
      <Toasts>
        <PermissionProvider>
          <Shell />
        </PermissionProvider>
      </Toasts>
    </ErrorScreen>
  );
}
