import { LazyScreen, LazyScreenView } from '../widgets/lazyScreen';

/**
 * The screens of a signed-in user (role selection and everything reached from it) form a chunk
 * of their own, so that the login screen's script stays small on a slow link. Start-up fetches it
 * at once: before the first screen when a session is stored, else behind the login screen.
 */
const roleSelection = new LazyScreen(
  () => import('./RoleSelectionPage').then((module) => module.RoleSelectionPage),
  'This screen',
);

export function preloadSignedInScreens(): Promise<unknown> {
  return roleSelection.preload();
}

export function LazyRoleSelectionPage() {
  return <LazyScreenView screen={roleSelection} />;
}
