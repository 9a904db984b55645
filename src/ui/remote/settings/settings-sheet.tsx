// The picture-settings sheet: the target quality, what it means, the zoom reset and the help for
// the chosen touch mode, then the choices kept per computer (the touch mode, the pointer speed and
// the performance overlay).
import { memo } from 'react';
import { IonModal } from '@ionic/react';
import { IonButton } from '../../ionic/ion-button';
import { IonIcon } from '../../ionic/ion-icon';
import { scan } from 'ionicons/icons';
import type { PointerSpeed, TouchMode } from '../../../remote/input/touch-input';
import { qualityRow } from '../../common/quality-row';
import { labelSheetHandle } from '../content-sheet';
import { WAY_OUT_TEXT } from '../picture/key-capture';
import type { RemotePreferences } from './remote-preferences';
import { ChoiceSection, SwitchRow } from './sheet-controls';
import '../content-sheet.css';
import './settings-sheet.css';

/**
 * The sheet keeps no state of its own: quality and preferences come in as props, and each choice
 * goes out through a callback. `onPreferences` carries just the key that changed, so the receiver
 * has to merge it into the rest. `onClosed` also fires when the user swipes the sheet away while
 * `open` is still true, so the owner must then set `open` to false, or the sheet could not be
 * opened again.
 */
export interface SettingsSheetProps {
  open: boolean;
  resolution: string;
  fps: number;
  onPick(resolution: string, fps: number): void;
  onResetZoom(): void;
  onClosed(): void;
  preferences: RemotePreferences;
  onPreferences(change: Partial<RemotePreferences>): void;
}

/**
 * Used for both the modal's accessible name and its visible heading, which keeps the two the same.
 */
export const SETTINGS_SHEET_TITLE = '画面设置';

/**
 * A value added here must also be accepted by the `touchMode` reader in remote-preferences.ts;
 * otherwise the merge discards it and the earlier choice stays.
 */
const TOUCH_MODE_OPTIONS = [
  { value: 'trackpad', label: '触控板' },
  { value: 'direct', label: '直接点按' },
] as const;

/**
 * The `Record` type makes a new touch mode a compile error until it has a note here.
 */
const TOUCH_MODE_NOTES: Record<TouchMode, string> = {
  trackpad: '单指像触控板一样移动鼠标，单击在鼠标所在处。',
  direct: '点哪里就在哪里单击，按住拖动，长按右键。',
};

/** The gestures on the picture in each touch mode. */
export const GESTURE_HELP: Record<TouchMode, string> = {
  trackpad: '单指移动鼠标 · 单击左键 · 长按右键\n双指滑动滚动 · 捏合缩放 · 双击后拖动',
  direct: '点按处单击 · 按住滑动拖动 · 长按右键\n双指滑动滚动 · 捏合缩放',
};

/**
 * `satisfies` rejects a value that is not a `PointerSpeed` yet keeps the literal types. It does
 * not check completeness: a speed added to the type compiles without appearing in this list.
 */
const POINTER_SPEED_OPTIONS = [
  { value: 'slow', label: '慢' },
  { value: 'standard', label: '标准' },
  { value: 'fast', label: '快' },
] as const satisfies readonly { value: PointerSpeed; label: string }[];

/**
 * The remote view renders again whenever its session snapshot changes, for example with new
 * statistics. `memo` skips the sheet then, but only while each prop keeps its identity, so the
 * callbacks and the preferences object must be stable between renders.
 */
export const SettingsSheet = memo(function SettingsSheet(props: SettingsSheetProps) {
  const { open, resolution, fps, onPick, onResetZoom, onClosed, preferences, onPreferences } = props;
  // Breakpoint 0 is what lets a downward swipe dismiss the sheet, and 1 opens it at full height.
  // Both the gesture help and the touch-mode note are looked up by `preferences.touchMode`:
  // picking "direct" sends `{ touchMode: 'direct' }`, and the two texts change together once the
  // new preferences arrive as a prop.
  return (
    <IonModal
      className="remote-view-sheet remote-content-sheet"
      aria-label={SETTINGS_SHEET_TITLE}
      isOpen={open}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      onWillPresent={labelSheetHandle}
      onDidDismiss={onClosed}
    >
      <div className="remote-view-sheet-body">
        <h2 className="remote-view-sheet-title">{SETTINGS_SHEET_TITLE}</h2>
        <div className="remote-view-sheet-gap-18" />
        {qualityRow(resolution, fps, onPick)}
        <div className="remote-view-sheet-gap-15" />
        <p className="remote-view-sheet-note">
          这是目标档位；实际画面尺寸、解码帧率和网络 RTT
          显示在连接状态中。高帧率需要电脑、编码器、网络和手机同时支持。
        </p>
        <div className="remote-view-sheet-gap-15" />
        <IonButton fill="clear" className="remote-view-reset-zoom" onClick={onResetZoom}>
          <IonIcon slot="start" icon={scan} aria-hidden="true" />
          重置缩放
        </IonButton>
        <p className="remote-view-sheet-hint">{GESTURE_HELP[preferences.touchMode]}</p>
        <p className="remote-view-sheet-hint">{WAY_OUT_TEXT}</p>
        <div className="remote-view-sheet-gap-18" />
        <ChoiceSection
          className="remote-view-touch-mode"
          label="触控方式"
          value={preferences.touchMode}
          options={TOUCH_MODE_OPTIONS}
          onChange={(mode) => onPreferences({ touchMode: mode })}
          note={TOUCH_MODE_NOTES[preferences.touchMode]}
        />
        <div className="remote-view-sheet-gap-18" />
        <ChoiceSection
          className="remote-view-pointer-speed"
          label="指针速度"
          value={preferences.pointerSpeed}
          options={POINTER_SPEED_OPTIONS}
          onChange={(speed) => onPreferences({ pointerSpeed: speed })}
          note="触控板方式和虚拟鼠标：手指滑得越快，鼠标走得越远。"
        />
        <div className="remote-view-sheet-gap-10" />
        <SwitchRow
          className="remote-view-perf-toggle"
          label="显示性能详情"
          checked={preferences.performanceOverlay}
          onChange={(checked) => onPreferences({ performanceOverlay: checked })}
        />
      </div>
    </IonModal>
  );
});
