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

export interface PanelHooks {
  refreshButtons(): void;
}

export function createPanel(ctx: Ctx, hooks: PanelHooks): PanelPort & { frame: Frame } {
  const views: Record<string, Screen> = Object.create(null) as Record<string, Screen>;
  const frame = createFrame(ctx, views);
  const helpers = {
    refreshButtons: hooks.refreshButtons,
    exportData: () => exportData(ctx, frame.toast),
  };
  Object.assign(
    views,
    signInScreens(ctx, frame),
    profileScreens(ctx, frame, helpers),
    copyScreens(ctx, frame),
    securityScreens(ctx, frame, helpers),
  );
  return Object.assign(frame, { frame });
}
