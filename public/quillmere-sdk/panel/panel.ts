/**
 * The panel itself, loaded on first use: the frame with every screen of the table.
 */
import type { Ctx } from '../core/state';
import type { PanelPort } from '../core/types';
import { copyScreens } from './copies';
import { createFrame, type Frame, type Screen } from './frame';
import { profileScreens } from './profile';
import { exportData, securityScreens } from './security';
import { signInScreens } from './signin';

const SIGNED_IN = new Set([
  'profile',
  'edit',
  'versions',
  'restore',
  'conflict',
  'password',
  'devices',
  'device',
  'signout',
  'delete',
]);

export function createPanel(ctx: Ctx): PanelPort & { frame: Frame } {
  const views: Record<string, Screen> = Object.create(null) as Record<string, Screen>;
  const frame = createFrame(ctx, views);
  const helpers = { exportData: () => exportData(ctx, frame.toast) };
  Object.assign(
    views,
    signInScreens(ctx, frame),
    profileScreens(ctx, frame, helpers),
    copyScreens(ctx, frame),
    securityScreens(ctx, frame, helpers),
  );
  const refresh = frame.refresh;
  frame.refresh = () => {
    refresh();
    // Signed out under an open account screen (the service no longer took the session):
    // what it shows is gone, and the way back in is the welcome screen.
    if (!ctx.st.token && frame.isOpen() && SIGNED_IN.has(frame.screen)) frame.only('welcome');
  };
  return Object.assign(frame, { frame });
}
