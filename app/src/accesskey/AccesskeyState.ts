// The access-key screen's fields and what its button does, kept out of the
// component so the flow can be driven without rendering.
import { getAPKReleaseVersion } from '../DeviceInfo/APKReleaseVersion';
import { getDeviceIdentifier } from '../DeviceInfo/DeviceIdentifier';
import { getDeviceModel } from '../DeviceInfo/DeviceModel';
import { getDeviceOS } from '../DeviceInfo/DeviceOS';
import { getDeviceVersion } from '../DeviceInfo/DeviceVersion';
import { initPlatformState } from '../DeviceInfo/initPlatformState';
import { MySharedPreferences } from '../LocalStorage/MySharedPref';
import { messages } from '../messages';
import type { FailureKind } from '../postAPI/failures';
import { Postdevice, type RegistrationAnswer } from '../postAPI/postapi';
import type { ServiceContext, ShownOperation } from '../postAPI/serviceContext';
import { ObservableState } from '../observableState';
import { showServiceFailure, type ScreenContext } from '../screenContext';

export class AccesskeyState extends ObservableState implements ServiceContext {
  _ip = 'Unknown';
  _os: string | undefined;
  _version: string | undefined;
  _model: string | undefined;
  _udid: string | undefined;
  active: string | undefined;
  emp_name: string | undefined;
  empcode: string | undefined;
  akey: string | undefined;
  _release: string | undefined;
  keyController = '';
  status: number | undefined;

  constructor(private readonly context: ScreenContext) {
    super();
  }

  get mounted(): boolean {
    return this.context.isMounted();
  }

  redraw(): void {
    if (this.mounted) this.notify();
  }

  /** The registration request failed: a lost connection is shown, the rest is not. */
  serviceFailed(operation: ShownOperation, kind: FailureKind): void {
    showServiceFailure(this.context, operation, kind);
  }

  /**
   * Starts every fact query at once. Nothing is shown from them, so none redraws;
   * a query that fails simply leaves its field unset, which keeps Validate inert.
   */
  open(): void {
    const { platform } = this.context;
    const ignore = () => {};
    initPlatformState(this.context).then((ip) => {
      this._ip = ip;
    }, ignore);
    getDeviceIdentifier(platform).then((udid) => {
      this._udid = udid;
    }, ignore);
    getDeviceOS(platform).then((os) => {
      this._os = os;
    }, ignore);
    getDeviceModel(platform).then((model) => {
      if (model !== null) this._model = model;
    }, ignore);
    getDeviceVersion(platform).then((version) => {
      if (version !== null) this._version = version;
    }, ignore);
    getAPKReleaseVersion(platform).then((release) => {
      this._release = release;
    }, ignore);
  }

  /**
   * Fills the field with the key of a registration link: the one that opened the app,
   * unless something was typed first, and any that arrives while the screen is shown.
   * The employee still presses Validate. Returns the unsubscribe function.
   */
  followRegistrationLinks(): () => void {
    const links = this.context.platform.registrationLinks;
    let live = true;
    links.initialKey().then(
      (key) => {
        if (live && key !== undefined && this.keyController === '') this.setKeyText(key);
      },
      () => {
        // Without the link the screen starts empty, as it always has.
      },
    );
    const stop = links.subscribe((key) => this.setKeyText(key));
    return () => {
      live = false;
      stop();
    };
  }

  setKeyText(text: string): void {
    this.keyController = text;
    this.redraw();
  }

  /** Registers the phone with the typed key. Never rejects: every failure ends quietly. */
  async validate(): Promise<void> {
    const keyText = this.keyController;
    // Blanks are a key too: the service decides whether it knows them.
    if (keyText === '') {
      this.context.dialogs.show(messages.emptyKey);
      return;
    }
    const { _udid, _model, _os, _ip } = this;
    if (_udid === undefined || _model === undefined || _os === undefined) return;

    let answer: RegistrationAnswer | null;
    try {
      answer = await Postdevice(keyText, _udid, _model, _os, _ip, this);
    } catch {
      // Whatever the employee needs to see of it has been shown (serviceFailed).
      return;
    }
    const registration = answer?.registration;
    if (registration === undefined) return;

    this.status = registration.status;
    this.active = registration.isactive;
    this.akey = registration.akey;
    this.empcode = registration.empcode;
    this.emp_name = registration.emp_name;

    if (registration.status === 200) {
      const store = MySharedPreferences.instance;
      // The service's own form of the key is what later checks must send.
      store.setIntValue('status', registration.status);
      store.setStringValue('active', registration.isactive);
      store.setStringValue('akey', registration.akey);
      store.setStringValue('empcode', registration.empcode);
      store.setStringValue('emp_name', registration.emp_name);
      this.showDialog(messages.registered);
    } else if (registration.status === 404) {
      this.showDialog(messages.keyRefused);
    }
  }

  /**
   * An answer can arrive after this screen was replaced (a second press of Validate
   * whose first answer already led on); a dialog over a screen that is gone would
   * reopen the attendance screen or refuse a key nobody is typing any more.
   */
  private showDialog(request: Parameters<ScreenContext['dialogs']['show']>[0]): void {
    if (this.mounted) this.context.dialogs.show(request);
  }
}
