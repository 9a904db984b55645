// The home screen: the title bar with the usage guide and the menu, then, in
// turn, a loading indicator while the stored sign-in is read, the sign-in
// page, and the device page with the ways to connect. While a session is open
// the remote view (loaded on demand) takes the whole screen. Everything shown
// is read from the screen's state (`DeviceHomeState`) and its controller at
// each redraw.
import {
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactElement,
} from 'react';
import { IonContent } from '../ionic/ion-content';
import { IonIcon } from '../ionic/ion-icon';
import { IonPage } from '../ionic/ion-page';
import type { RefresherEventDetail } from '../ionic/ion-refresher';
import {
  chevronDown,
  desktopOutline,
  ellipsisVertical,
  helpCircleOutline,
  linkOutline,
  qrCodeOutline,
  refreshOutline,
} from 'ionicons/icons';
import { textForm } from '../../core/json';
import { webRtcAvailable } from '../../remote/peer/webrtc-engine';
import { RemoteController, loadLiveSession } from '../../remote/remote-controller';
import type { DeviceRecord } from '../../remote/session-request';
import { createMethodChannel } from '../../platform/default-channel';
import { takeFirstFrameTap } from '../../platform/web/first-reads';
import { SecureBridge } from '../../platform/secure-bridge';
import { apiOrigin, jidDomain } from '../../platform/settings';
import { DeviceHomeState } from './device-home-state';
import { errorCard } from '../common/error-card';
import { SessionFrame } from './session-frame';
import { DeviceCard, cardFacts } from './home-device-card';
import { DialogPresenter, HomeDialogHost, loadDialogs } from './home-dialog-host';
import { devicesIcon } from './home-icons';
import { observeLifecycle } from './home-lifecycle';
import { useScreenState } from './home-state-hook';
import { loadLicenseModal, useLicensePage } from '../licences/license-page-modal';
import { firstFrameShowsList, firstScreenShown, prefetchWhenIdle } from '../app/first-screen';
import { OfflineBanner } from '../app/offline';
import { SHORT_TOAST_MS, showToastLater } from '../app/lazy-toast';
import { qualityRow } from '../common/quality-row';
import './device-home.css';

const loadRemoteView = () => import('../remote/remote-view');
const loadSessionCode = () => import('../../remote/peer/native-session');
const RemoteView = lazy(loadRemoteView);
const loadMenu = () => import('./home-menu');
const loadSignIn = () => import('../../platform/web/sign-in-dialog');

/** What the sign-in page can lead to: the sign-in dialog, the menu and the licence page. */
const AFTER_SIGN_IN_PAGE = [loadSignIn, loadMenu, loadLicenseModal];
/** What the device list can lead to: a connection (the remote view, the session's code), the dialogs, the menu. */
const AFTER_DEVICE_LIST = [
  loadRemoteView,
  loadSessionCode,
  loadLiveSession,
  loadDialogs,
  loadMenu,
  loadLicenseModal,
];
const HomeMenu = lazy(() => loadMenu().then((m) => ({ default: m.HomeMenu })));
// The loading indicators are drawn while index.html's first frame still covers the page, or while
// a screen's code arrives: their own code can come a moment later.
const IonSpinner = lazy(() => import('../ionic/ion-spinner').then((m) => ({ default: m.IonSpinner })));
function HomeSpinner(props: { color?: string }): ReactElement {
  return (
    <Suspense fallback={null}>
      <IonSpinner name="circular" aria-label={HOME_PAGE_TEXTS.loading} {...props} />
    </Suspense>
  );
}
const HomeRefresher = lazy(() => import('./home-refresher').then((m) => ({ default: m.HomeRefresher })));

export const HOME_PAGE_TEXTS = Object.freeze({
  title: '星汀',
  guide: '使用指南',
  menu: '显示菜单',
  logout: '退出登录',
  licenses: '开源许可',
  loading: '正在加载',
  signInHeadline: '连接你的每一块屏幕',
  signInIntro: '从手机安全连接已授权的电脑。\n原生画面、触控操作，回到桌面即可断开。',
  signIn: '输入手机号申请登录',
  signingIn: '正在登录…',
  signInNote: 'APP 不提供注册或找回。请在小程序完成注册、账号处理及登录确认。',
  devicesTitle: '我的远程设备',
  devicesNote: '仅显示本人或明确授信的电脑',
  refresh: '刷新设备',
  remoteId: '输入远程 ID 连接',
  emptyTitle: '还没有可连接的电脑',
  emptyNote: '电脑客户端扫码绑定后开启远控，\n也可输入其他电脑的远程 ID。',
  notesTitle: '连接与触控说明',
  notes:
    '支持安卓手机和平板横竖屏；可连接蓝牙或 USB 鼠标、键盘。画面内使用鼠标移动、左右键和滚轮，外接键盘发送按键及组合键。没有外设时，单指操作虚拟鼠标，长按右键、双指滚动或缩放，底部打开虚拟键盘。长按本人设备可修改名称。首次连接按电脑策略验证，切到后台会断开连接。目标画质与帧率以实际统计为准。',
});

export type HomeScreenState = DeviceHomeState<RemoteController, SecureBridge, DialogPresenter>;

/** The screen's state with the program's one bridge and one controller. */
export function createHomeState(): HomeScreenState {
  return new DeviceHomeState({
    bridge: new SecureBridge(createMethodChannel()),
    createController: (bridge) =>
      new RemoteController(bridge, { origin: apiOrigin(), jidDomain: jidDomain() }),
    dialogs: new DialogPresenter(),
    observeLifecycle: (onBackground) => observeLifecycle(onBackground),
    webRtcAvailable,
  });
}

/** A "连接" tapped on index.html's drawn device list before this page replaced it: connects now, if it still can. */
function connectTappedInFirstFrame(state: HomeScreenState): void {
  const tapped = takeFirstFrameTap();
  const device = state.controller.devices.find((listed) => listed.id === tapped);
  if (tapped !== undefined && device && cardFacts(device).connectable) void state.connect(tapped);
}

// ---------------------------------------------------------------- title bar

interface IconButtonProps {
  className: string;
  /** The button's name, also its tooltip. */
  label: string;
  icon: string;
  disabled?: boolean;
  onClick(event: MouseEvent<HTMLButtonElement>): void;
}

/** A round button with an icon for its only label. */
function IconButton({ className, label, icon, disabled, onClick }: IconButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

interface TitleBarProps {
  signedIn: boolean;
  onGuide(): void;
  onLogout(): void;
  onLicenses(): void;
}

function TitleBar({ signedIn, onGuide, onLogout, onLicenses }: TitleBarProps): ReactElement {
  const [menu, setMenu] = useState<Event | undefined>(undefined);
  // The menu's code is fetched on the first opening; it stays mounted from then on.
  const [menuLoaded, setMenuLoaded] = useState(false);
  const pick = (action: () => void) => () => {
    setMenu(undefined);
    action();
  };
  return (
    <header className="home-bar">
      <div className="home-bar__title">
        <strong>{HOME_PAGE_TEXTS.title}</strong>
      </div>
      <div className="home-bar__actions">
        <IconButton
          className="home-bar__action"
          label={HOME_PAGE_TEXTS.guide}
          icon={helpCircleOutline}
          onClick={onGuide}
        />
        <IconButton
          className="home-bar__action"
          label={HOME_PAGE_TEXTS.menu}
          icon={ellipsisVertical}
          onClick={(event) => {
            setMenuLoaded(true);
            setMenu(event.nativeEvent);
          }}
        />
      </div>
      {menuLoaded && (
        <Suspense fallback={null}>
          <HomeMenu
            opener={menu}
            logoutText={signedIn ? HOME_PAGE_TEXTS.logout : undefined}
            licensesText={HOME_PAGE_TEXTS.licenses}
            label={HOME_PAGE_TEXTS.menu}
            onLogout={pick(onLogout)}
            onLicenses={pick(onLicenses)}
            onClosed={() => setMenu(undefined)}
          />
        </Suspense>
      )}
    </header>
  );
}

// ---------------------------------------------------------------- pages

/** Where the error card appears: a polite live region, there before the card so that it is read out. */
function ErrorRegion({
  errorText,
  errorDetail,
}: {
  errorText: string | undefined;
  errorDetail: string | undefined;
}): ReactElement {
  return <div role="status">{errorText !== undefined && errorCard(errorText, errorDetail)}</div>;
}

interface SignInPageProps {
  busy: boolean;
  errorText: string | undefined;
  errorDetail: string | undefined;
  onLogin(): void;
}

function SignInPage({ busy, errorText, errorDetail, onLogin }: SignInPageProps): ReactElement {
  const button = useRef<HTMLButtonElement>(null);
  // The button is disabled (and loses the focus) while the sign-in runs; a keyboard user finds
  // the focus on it again when the sign-in ends without one.
  const refocus = useRef(false);
  const login = () => {
    refocus.current = button.current?.contains(document.activeElement) ?? false;
    onLogin();
  };
  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    button.current?.focus();
  }, [busy]);
  return (
    <div className="home-sign-in">
      <IonIcon className="home-sign-in__icon" icon={devicesIcon} aria-hidden="true" />
      <h1 className="home-sign-in__headline">{HOME_PAGE_TEXTS.signInHeadline}</h1>
      <p className="home-sign-in__intro">{HOME_PAGE_TEXTS.signInIntro}</p>
      <button ref={button} type="button" className="home-filled" disabled={busy} onClick={login}>
        <IonIcon icon={qrCodeOutline} aria-hidden="true" />
        {busy ? HOME_PAGE_TEXTS.signingIn : HOME_PAGE_TEXTS.signIn}
      </button>
      <p className="home-sign-in__note">{HOME_PAGE_TEXTS.signInNote}</p>
      <ErrorRegion errorText={errorText} errorDetail={errorDetail} />
    </div>
  );
}

interface DevicePageProps {
  busy: boolean;
  errorText: string | undefined;
  errorDetail: string | undefined;
  devices: readonly DeviceRecord[];
  resolution: string;
  fps: number;
  onRefresh(): void;
  onRemoteId(): void;
  onQuality(resolution: string, fps: number): void;
  onConnect(id: string): void;
  onRename(device: DeviceRecord): void;
}

function DevicePage(props: DevicePageProps): ReactElement {
  const { busy, errorText, devices } = props;
  return (
    <div className="home-devices">
      <div className="home-devices__header">
        <div className="home-devices__heading">
          <h1 className="home-devices__title">{HOME_PAGE_TEXTS.devicesTitle}</h1>
          <p className="home-devices__note">{HOME_PAGE_TEXTS.devicesNote}</p>
        </div>
        <IconButton
          className="home-icon-button"
          label={HOME_PAGE_TEXTS.refresh}
          icon={refreshOutline}
          disabled={busy}
          onClick={props.onRefresh}
        />
      </div>
      <button type="button" className="home-filled home-devices__remote-id" onClick={props.onRemoteId}>
        <IonIcon icon={linkOutline} aria-hidden="true" />
        {HOME_PAGE_TEXTS.remoteId}
      </button>
      <div className="home-devices__quality">{qualityRow(props.resolution, props.fps, props.onQuality)}</div>
      {busy && (
        <div className="home-progress" role="progressbar" aria-label={HOME_PAGE_TEXTS.loading}>
          <div className="home-progress__bar" />
        </div>
      )}
      <ErrorRegion errorText={errorText} errorDetail={props.errorDetail} />
      {!busy && devices.length === 0 && (
        <div className="home-empty">
          <IonIcon className="home-empty__icon" icon={desktopOutline} aria-hidden="true" />
          <p className="home-empty__title">{HOME_PAGE_TEXTS.emptyTitle}</p>
          <p className="home-empty__note">{HOME_PAGE_TEXTS.emptyNote}</p>
        </div>
      )}
      {devices.length > 0 && (
        <div className="home-devices__list" role="list">
          {devices.map((device, index) => (
            <DeviceCard
              key={`${index}:${textForm(device.id)}`}
              device={device}
              onConnect={props.onConnect}
              onRename={device.owned === true ? props.onRename : undefined}
            />
          ))}
        </div>
      )}
      <details className="home-notes">
        <summary className="home-notes__summary">
          <span>{HOME_PAGE_TEXTS.notesTitle}</span>
          <IonIcon className="home-notes__chevron" icon={chevronDown} aria-hidden="true" />
        </summary>
        <p className="home-notes__body">{HOME_PAGE_TEXTS.notes}</p>
      </details>
    </div>
  );
}

// ---------------------------------------------------------------- session

/**
 * The remote view in place of the whole screen; drawn again only by its own subscriptions. Until
 * its code has arrived, its frame shows the title bar, back and the first status.
 */
const SessionScreen = memo(function SessionScreen({ state }: { state: HomeScreenState }): ReactElement {
  const onBack = useCallback(() => void state.onBack(), [state]);
  return (
    <Suspense fallback={<SessionFrame onBack={onBack} />}>
      <RemoteView
        controller={state.controller}
        onBack={state.onBack}
        onQuality={state.onQuality}
        onReconnect={state.onReconnect}
        session={state.retry}
      />
    </Suspense>
  );
});

// ---------------------------------------------------------------- screen

type Shown = 'loading' | 'signIn' | 'devices';

export function DeviceHome(): ReactElement {
  const state = useScreenState(createHomeState);
  const openLicenses = useLicensePage();
  const notice = state?.notice;
  useEffect(() => {
    if (notice) showToastLater(notice.text, SHORT_TOAST_MS);
  }, [notice]);
  const shown: Shown =
    state === undefined || !state.statusLoaded ? 'loading' : state.signedIn ? 'devices' : 'signIn';

  // Once the first page is up, the code of what can follow it is fetched while the phone is idle.
  // Where index.html's first frame shows the device list already, the page is up with its list.
  const [pageUp, setPageUp] = useState(false);
  if (
    !pageUp &&
    shown !== 'loading' &&
    !(shown === 'devices' && state?.busy === true && firstFrameShowsList())
  ) {
    setPageUp(true);
  }
  const page = pageUp ? shown : 'loading';
  useEffect(() => {
    if (page === 'loading') return;
    firstScreenShown(page === 'devices');
    if (page === 'devices' && state) connectTappedInFirstFrame(state);
    return prefetchWhenIdle(page === 'devices' ? AFTER_DEVICE_LIST : AFTER_SIGN_IN_PAGE);
  }, [page, state]);

  const onGuide = useCallback(() => state?.openGuide(), [state]);
  const onLogout = useCallback(() => void state?.logout(), [state]);
  const onLogin = useCallback(() => void state?.login(), [state]);
  const onRefresh = useCallback(() => void state?.refresh(), [state]);
  const onRemoteId = useCallback(() => void state?.manualConnect(), [state]);
  const onConnect = useCallback((id: string) => void state?.connect(id), [state]);
  const onRename = useCallback((device: DeviceRecord) => void state?.renameDevice(device), [state]);
  const onPulled = useCallback(
    (event: CustomEvent<RefresherEventDetail>) => {
      const done = () => void event.detail.complete();
      if (state) void state.refresh().finally(done);
      else done();
    },
    [state],
  );

  if (state?.sessionOpen) {
    return (
      <IonPage className="device-home device-home--session">
        <SessionScreen state={state} />
        <HomeDialogHost presenter={state.dialogs} />
      </IonPage>
    );
  }

  return (
    <IonPage className="device-home">
      <TitleBar
        signedIn={state?.signedIn ?? false}
        onGuide={onGuide}
        onLogout={onLogout}
        onLicenses={openLicenses}
      />
      <IonContent className="device-home__content">
        {shown === 'devices' && (
          <Suspense fallback={null}>
            <HomeRefresher onPulled={onPulled} />
          </Suspense>
        )}
        <div className={`home-frame home-frame--${shown}`}>
          {shown === 'loading' && (
            <div className="home-loading">
              <HomeSpinner color="primary" />
            </div>
          )}
          {shown === 'signIn' && state && (
            <SignInPage
              busy={state.busy}
              errorText={state.errorText}
              errorDetail={state.errorDetail}
              onLogin={onLogin}
            />
          )}
          {shown === 'devices' && state && (
            <DevicePage
              busy={state.busy}
              errorText={state.errorText}
              errorDetail={state.errorDetail}
              devices={state.controller.devices}
              resolution={state.resolution}
              fps={state.fps}
              onRefresh={onRefresh}
              onRemoteId={onRemoteId}
              onQuality={state.pickQuality}
              onConnect={onConnect}
              onRename={onRename}
            />
          )}
        </div>
      </IonContent>
      <OfflineBanner />
      {state && <HomeDialogHost presenter={state.dialogs} />}
    </IonPage>
  );
}
