import { PilotApi } from "../pilot_api/pilot_api";
import { PilotError } from "../pilot_api/pilot_error";
import type { JsonObject } from "../pilot_api/json";
import { CallRecovery } from "../call_recovery/call_recovery";
import { PilotVideoMode } from "../pilot_media/video_mode";
import type {
  AppLifecycleState,
  CameraPosition,
  LocalCameraTrack,
  LocalMicrophoneTrack,
  LocalPublication,
  MediaRoom,
  Platform,
  RemotePublication,
  RemoteTrack,
  RoomDisconnectReason,
  RoomEventListener,
  TimerHandle,
  TrackSource,
} from "../platform/ports";
import type { RoomDataSubscriber } from "../call_chat/call_chat";
import { StateObject } from "../ui/state_object";
import type { CallRef } from "./call_ref";
import type { PageDialog } from "./dialogs";
import { errorText } from "./error_texts";
import { TextController } from "./text_controller";
import { firstScreenTexts as texts } from "./first_screen_texts";
import * as signIn from "./sign_in";
import * as eligibility from "./eligibility";
import * as admission from "./admission";
import * as presence from "./presence";
import type { MediaCount, PeerMediaSample } from "./queue_apply";
import * as review from "./review";
import type { ExtensionAction } from "./extension";
import { callModulesRequested, loadCallModules, loadedCallModules, type CallModules } from "./call_modules_loader";
import * as account from "./account";
import type { FullPage } from "./account";

const TICK_MS = 600;

/**
 * The main page's state and the controller of the whole client. Each concern lives in its own module
 * (sign_in, eligibility, admission, presence, review, account, and the call modules: queue_poll, queue_apply,
 * leave, media_room, recovery, camera, microphone, deadline, safety, extension);
 * the methods here only hand the page to them, so every operation is reachable by its name.
 * The call modules load on demand (call_modules_loader): the actions the screens start wait for them, and the
 * steps only those modules take reach them at once through `_calls`.
 */
export class PilotPageState extends StateObject {
  _api: PilotApi | undefined = undefined;
  readonly _phoneController = new TextController(() => this.setState());
  readonly _codeController = new TextController(() => this.setState());
  readonly _nameController = new TextController(() => this.setState());
  _birthDate: Date | undefined = undefined;
  _challenge: string | undefined = undefined;
  _profile: JsonObject | undefined = undefined;
  _admission: JsonObject | undefined = undefined;
  _sampling: JsonObject | undefined = undefined;
  _session: JsonObject | undefined = undefined;
  _videoTrack: LocalCameraTrack | undefined = undefined;
  _audioTrack: LocalMicrophoneTrack | undefined = undefined;
  _videoMode: PilotVideoMode = PilotVideoMode.standard;
  _audioOnly = false;
  _cameraPosition: CameraPosition = "front";
  _cameraOn = false;
  _microphoneOn = false;
  _peerVideo: RemoteTrack | undefined = undefined;
  _peerVideoMuted = false;
  _peerAudioMuted = false;
  _room: MediaRoom | undefined = undefined;
  _roomEvents: RoomEventListener | undefined = undefined;
  /** Hear the current room's data packets (the call's chat); the room itself has only the page's listener. */
  readonly _roomData = new Set<RoomDataSubscriber>();
  _ticker: TimerHandle | undefined = undefined;
  _deadlineTimer: TimerHandle | undefined = undefined;
  _recoveryTimer: TimerHandle | undefined = undefined;
  readonly _clock: { readonly elapsedMilliseconds: number };
  readonly _recovery = new CallRecovery();
  _leftCall: CallRef | undefined = undefined;
  _connectingCall: CallRef | undefined = undefined;
  _recoveryCall: CallRef | undefined = undefined;
  _recoveryAttempt = 0;
  _roomReady = false;
  _connectNotBefore = 0;
  _queueRun = 0;
  _deadlineAt: number | undefined = undefined;
  _peerMediaSample: PeerMediaSample | undefined = undefined;
  _generation: number | undefined = undefined;
  _ackedEpoch: number | undefined = undefined;
  _ackedSid: string | undefined = undefined;
  _lastLeaseMs = -5000;
  _lastPresenceMs = -30000;
  _consentChecked = false;
  _queued = false;
  _polling = false;
  _working = false;
  _leaving = false;
  _reporting = false;
  _extending = false;
  _routingAudio = false;
  _foreground = true;
  _reviewPaused = false;
  /** Set with `_reviewPaused` by the banner that paused: takes what is published meanwhile into its list. */
  _reviewHold: ((publication: LocalPublication) => void) | undefined = undefined;
  _notice: string | undefined = undefined;

  /** The modal question the page is asking, if any (birthday picker, invitation code, report category). */
  _dialog: PageDialog | undefined = undefined;
  /** The page pushed over this one (account deletion, restrictions), if any. */
  _fullPage: FullPage | undefined = undefined;
  /**
   * Set by the screens: fetches the code of the screen a start with a renewed session leads to (restricted or
   * not) while the profile is still on its way.
   */
  _screensAhead: ((restricted: boolean) => void) | undefined = undefined;

  private _stopObserving: (() => void) | undefined = undefined;

  constructor(
    readonly platform: Platform,
    readonly origin: string,
  ) {
    super();
    const started = platform.timers.now();
    this._clock = {
      get elapsedMilliseconds() {
        return Math.floor(platform.timers.now() - started);
      },
    };
  }

  // ------------------------------------------------------------ derived conditions

  get _busy(): boolean {
    return this._working || this._leaving;
  }

  get _localMediaEnabled(): boolean {
    return (
      !this._working &&
      !this._leaving &&
      !this._reviewPaused &&
      !this._recovery.running &&
      (this._room === undefined || this._roomReady)
    );
  }

  get _restricted(): boolean {
    return this._api?.restricted === true;
  }

  // ------------------------------------------------------------ life of the page

  /** The start-up action runs from the first frame on, so the first frame is already busy. */
  override prepare(): void {
    this._working = true;
  }

  override init(): void {
    super.init();
    this.initState();
  }

  initState(): void {
    this._stopObserving = this.platform.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    // The flag prepare() set belongs to the start-up action, which _run takes over here.
    this._working = false;
    void this._run(async () => {
      this._api = new PilotApi(this.origin, this.platform);
      if (await this._api.initialize()) {
        this._screensAhead?.(this._api.restricted);
        await this._loadProfile();
      }
    });
    this._ticker = this.platform.timers.every(TICK_MS, () => this._tick());
  }

  _tick(): void {
    this._maybeSendPresence();
    if (this._foreground && this._deadlineAt !== undefined) this.setState();
    if (this._foreground && this._queued && !this._polling && !this._working && !this._leaving) {
      void this._pulse();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._foreground = state === "resumed";
    if (state === "resumed") this._maybeSendPresence();
    if (state === "paused" || state === "detached") void this._suspend();
  }

  override dispose(): void {
    this._stopObserving?.();
    this._stopObserving = undefined;
    this._ticker?.cancel();
    this._deadlineTimer?.cancel();
    this._recoveryTimer?.cancel();
    this._phoneController.dispose();
    this._codeController.dispose();
    this._nameController.dispose();
    this._api?.dispose();
    const track = this._videoTrack;
    if (track !== undefined) void track.release().catch(() => undefined);
    // The page is gone: the teardown's failures have nobody left to tell.
    void this._disconnect().catch(() => undefined);
    this._dialog?.close(undefined);
    this._fullPage?.close();
    super.dispose();
  }

  // ------------------------------------------------------------ the action runner

  async _run(action: () => Promise<void>, leaving = false): Promise<void> {
    if (!this.mounted || this._leaving || (this._working && !leaving)) return;
    this.setState(() => {
      if (leaving) this._leaving = true;
      else this._working = true;
      this._notice = undefined;
    });
    try {
      await action();
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this._notice = error instanceof PilotError ? this._text(error) : texts.connectionFailed;
        });
      }
    }
    if (this.mounted) {
      this.setState(() => {
        if (leaving) this._leaving = false;
        else this._working = false;
      });
    }
  }

  /**
   * Runs an action of the call modules: at once when they are loaded, after their load otherwise. A load that
   * fails (no network) shows the connection message; the next action tries again.
   */
  _withCalls(action: (calls: CallModules) => Promise<void>): Promise<void> {
    const calls = loadedCallModules();
    if (calls !== undefined) return action(calls);
    return loadCallModules().then(action, () => {
      this._redrawIfShown(() => {
        this._notice = texts.connectionFailed;
      });
    });
  }

  /** Like `_withCalls` for a teardown: before any call code was asked for there is nothing to tear down. */
  _withCallsIfRequested(action: (calls: CallModules) => Promise<void>): Promise<void> {
    return callModulesRequested() ? this._withCalls(action) : Promise.resolve();
  }

  /** The call modules, for the steps only they start: a queue, a room or a capture exists only once they loaded. */
  get _calls(): CallModules {
    const calls = loadedCallModules();
    if (calls === undefined) throw new Error("the call modules are used before their load");
    return calls;
  }

  /** Fetches the call modules ahead of the first tap that needs them. */
  _prefetchCalls(): void {
    loadCallModules().catch(() => undefined);
  }

  _text(error: PilotError): string {
    return errorText(error.code);
  }

  /** Runs `change` as a redraw step only while the page is still shown. */
  _redrawIfShown(change?: () => void): boolean {
    if (!this.mounted) return false;
    this.setState(change);
    return true;
  }

  // ------------------------------------------------------------ sign-in and eligibility

  _requestCode = (): Promise<void> => signIn.requestCode(this);
  _verify = (): Promise<void> => signIn.verify(this);
  _loadProfile = (): Promise<void> => signIn.loadProfile(this);
  _logout = (): Promise<void> => signIn.logout(this);
  _hasAdultProfile = (profile: JsonObject | undefined): boolean => eligibility.hasAdultProfile(profile);
  _selectBirthday = (): Promise<void> => eligibility.selectBirthday(this);
  _dateText = (date: Date): string => eligibility.dateText(date);
  _saveConsent = (): Promise<void> => eligibility.saveConsent(this);
  _startAgeVerification = (): Promise<void> => eligibility.startAgeVerification(this);
  _setConsentChecked = (value: boolean): void => eligibility.setConsentChecked(this, value);
  _loadPilotAdmission = (): Promise<void> => admission.loadPilotAdmission(this);
  _redeemInvite = (): Promise<void> => admission.redeemInvite(this);
  _changeReviewSampling = (value: boolean): Promise<void> => review.changeReviewSampling(this, value);

  // ------------------------------------------------------------ queue, leaving, media room

  _join = (): Promise<void> => this._withCalls((c) => c.queuePoll.join(this));
  _maybeSendPresence = (): void => presence.maybeSendPresence(this);
  _sendPresence = (): Promise<void> => presence.sendPresence(this);
  _pulse = (): Promise<void> => this._withCalls((c) => c.queuePoll.pulse(this));
  _applyQueue = (answer: JsonObject, run: number, roundTripMs: number): Promise<void> =>
    this._calls.queueApply.applyQueue(this, answer, run, roundTripMs);
  _reportReady = (sid: string, epoch: number, challenge: string | undefined): Promise<void> =>
    this._calls.queueApply.reportReady(this, sid, epoch, challenge);
  _freshPeerMedia = (room: MediaRoom, options?: { allowMuted?: boolean }): Promise<boolean> =>
    this._calls.queueApply.freshPeerMedia(this, room, options);
  _advanced = (previous: MediaCount | undefined, current: MediaCount | undefined, minStep: number): boolean =>
    this._calls.queueApply.advanced(previous, current, minStep);
  _suspend = (): Promise<void> => this._withCallsIfRequested((c) => c.leave.suspend(this));
  _leave = (next: boolean, options?: { quiet?: boolean }): Promise<void> =>
    this._withCalls((c) => c.leave.leave(this, next, options));
  _sendLeave = (call: CallRef, next: boolean, options?: { keepalive?: boolean }): Promise<boolean> =>
    this._calls.leave.sendLeave(this, call, next, options);
  _disconnect = (options?: { keepRecovery?: boolean }): Promise<void> =>
    this._withCallsIfRequested((c) => c.leave.disconnect(this, options));
  _syncCallDeadline = (session: JsonObject, roundTripMs: number): void =>
    this._calls.deadline.syncCallDeadline(this, session, roundTripMs);
  _clearCallDeadline = (): void => this._calls.deadline.clearCallDeadline(this);
  // The screens read these on every frame, the sign-in's too: without the call modules there is no call.
  get _callSeconds(): number {
    return loadedCallModules()?.deadline.callSeconds(this) ?? 0;
  }
  get _awaitingExtension(): boolean {
    return loadedCallModules()?.deadline.awaitingExtension(this) ?? false;
  }
  get _currentCall(): CallRef | undefined {
    return loadedCallModules()?.mediaRoom.currentCall(this);
  }
  _ownsCall = (call: CallRef): boolean => this._calls.mediaRoom.ownsCall(this, call);
  _canConnect = (call: CallRef): boolean => this._calls.mediaRoom.canConnect(this, call);
  _connect = (call: CallRef): Promise<void> => this._calls.mediaRoom.connect(this, call);
  _setPeerMute = (room: MediaRoom, publication: RemotePublication | LocalPublication, muted: boolean): void =>
    this._calls.mediaRoom.setPeerMute(this, room, publication, muted);
  _roomSignalingReady = (call: CallRef, room: MediaRoom): void =>
    this._calls.mediaRoom.roomSignalingReady(this, call, room);
  _handleRoomClosed = (call: CallRef, room: MediaRoom, reason: RoomDisconnectReason): void =>
    this._calls.mediaRoom.handleRoomClosed(this, call, room, reason);
  _publishCamera = (room: MediaRoom, track: LocalCameraTrack): Promise<void> =>
    this._calls.mediaRoom.publishCamera(this, room, track);
  _publishMicrophone = (room: MediaRoom, call: CallRef): Promise<void> =>
    this._calls.mediaRoom.publishMicrophone(this, room, call);
  _startRecovery = (call: CallRef, room: MediaRoom, options?: { full?: boolean }): void =>
    this._calls.recovery.startRecovery(this, call, room, options?.full === true);
  _confirmRecoveryMedia = (call: CallRef, room: MediaRoom): Promise<void> =>
    this._calls.recovery.confirmRecoveryMedia(this, call, room);
  _failRecovery = (): Promise<void> => this._calls.recovery.failRecovery(this);
  _sendRecoveryQuality = (call: CallRef, timedOut: boolean): Promise<void> =>
    this._calls.recovery.sendRecoveryQuality(this, call, timedOut);

  // ------------------------------------------------------------ paid extension

  get _canUseCallActions(): boolean {
    return loadedCallModules()?.extension.canUseCallActions(this) ?? false;
  }
  get _canCommitExtension(): boolean {
    return loadedCallModules()?.extension.canCommitExtension(this) ?? false;
  }
  _changeExtension = (action: ExtensionAction): Promise<void> =>
    this._withCalls((c) => c.extension.changeExtension(this, action));

  // ------------------------------------------------------------ local media

  _startPreview = (): Promise<void> => this._withCalls((c) => c.camera.startPreview(this));
  _clearPreview = (resetMicrophone = true): Promise<void> =>
    this._withCalls((c) => c.camera.clearPreview(this, resetMicrophone));
  _toggleCamera = (): Promise<void> => this._withCalls((c) => c.camera.toggleCamera(this));
  _flipCamera = (): Promise<void> => this._withCalls((c) => c.camera.flipCamera(this));
  _restartCamera = (track: LocalCameraTrack, options: Parameters<LocalCameraTrack["restart"]>[0]): Promise<boolean> =>
    this._calls.camera.restartCamera(this, track, options);
  _setLowData = (value: boolean): Promise<void> => this._withCalls((c) => c.camera.setLowData(this, value));
  _setAudioOnly = (value: boolean): Promise<void> => this._withCalls((c) => c.camera.setAudioOnly(this, value));
  _prepareMic = (): Promise<void> => this._withCalls((c) => c.microphone.prepareMic(this));
  _toggleMicrophone = (): Promise<void> => this._withCalls((c) => c.microphone.toggleMicrophone(this));
  _setSpeakerPreference = (preferred: boolean): Promise<void> =>
    this._withCalls((c) => c.microphone.setSpeakerPreference(this, preferred));
  _prepareBluetoothHeadset = (): Promise<void> => this._withCalls((c) => c.microphone.prepareBluetoothHeadset(this));

  // ------------------------------------------------------------ reports and blocking

  _report = (options?: { activeSid?: string }): Promise<void> => this._withCalls((c) => c.safety.report(this, options));
  _block = (): Promise<void> => this._withCalls((c) => c.safety.block(this));

  // ------------------------------------------------------------ live review

  _setReviewMediaPaused = (room: MediaRoom, paused: boolean, hold?: (publication: LocalPublication) => void): void =>
    review.setReviewMediaPaused(this, room, paused, hold);
  _holdForReview = (room: MediaRoom, source: TrackSource): Promise<void> => review.holdForReview(this, room, source);
  _canResumeReviewMedia = (room: MediaRoom, source: TrackSource): boolean =>
    review.canResumeReviewMedia(this, room, source);

  // ------------------------------------------------------------ account pages

  _openDeletion = (): Promise<void> => account.openDeletion(this);
  _openRestrictions = (): Promise<void> => account.openRestrictions(this);
}
