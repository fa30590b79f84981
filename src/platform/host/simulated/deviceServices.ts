// The simulated device's services: package info, secure store, screen, share, clipboard, free space, invite code, exit.

import { config } from '../../../config';
import { HostChannel, PlatformMethod } from '../channelNames';
import { isRecord } from '../protocol';
import { LOG, requireText, SimulatedError, type ChannelMethods, type MethodTable } from './methods';

/**
 * Shared by the probe in defaultStorage and by the inviteCode getter and setter. Changing it makes
 * codes saved earlier unreadable.
 */
const INVITE_CODE_KEY = 'kelvo_simulated_device_invite_code';

/** What getFreeSpace answers until `freeSpaceBytes` is set: a device with 8 GiB free. */
export const DEFAULT_FREE_SPACE_BYTES = 8 * 1024 ** 3;

/**
 * Asks for just these two methods, so a small object can stand in for the browser's Storage.
 */
export type KeyStore = Pick<Storage, 'getItem' | 'setItem'>;

/** Answers of the device services on "app/platform", by method name. */
interface PlatformServiceAnswers {
  getPackageInfo: { appName: string; packageName: string; version: string; buildNumber: string };
  secureRead: string | null;
  secureWrite: null;
  secureDelete: null;
  getBrightness: number | null;
  setBrightness: null;
  resetBrightness: null;
  setSystemUiMode: null;
  share: boolean;
  setClipboardText: null;
  exit: null;
  getFreeSpace: number;
}

/** Answers of the device's non-ad methods on the native channel, by method name. */
interface NativeServiceAnswers {
  getInviteCode: string;
  generateInviteCode: string;
  exitApp: null;
  openUserAgreement: null;
  openPrivacyPolicy: null;
}

/**
 * Finds the browser's localStorage, or null where there is none or it can't be used. Browsers may
 * throw on the mere property access when storage is blocked, hence the try around everything.
 */
function defaultStorage(): KeyStore | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (!storage) return null;
    // The value is ignored. This trial read makes a store that throws on use fail here, so the
    // instance starts with memory only.
    storage.getItem(INVITE_CODE_KEY);
    return storage;
  } catch {
    return null;
  }
}

function randomCode(): string {
  // 32 characters, without I, O, 0 and 1, which are easily confused. As 256 is a multiple of 32,
  // the modulo below favours no character: byte 37 gives 37 % 32 = 5, which is "F".
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = new Uint8Array(8);
  // Math.random fills the bytes only where the crypto API is absent.
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let code = '';
  for (const byte of bytes) code += alphabet[byte % alphabet.length];
  return code;
}

export class SimulatedDeviceServices {
  private readonly storage: KeyStore | null;
  private memoryInviteCode: string | null = null;
  /**
   * Held in memory only, so these values last as long as this instance, unlike the invite code,
   * which can go to storage.
   */
  private readonly secureValues = new Map<string, string>();
  /**
   * Null means no brightness has been set, or that it was reset; getBrightness passes that null on
   * to the app.
   */
  private brightnessValue: number | null = null;
  private systemUiModeValue = 'edgeToEdge';
  private clipboard: string | null = null;
  private exitedFlag = false;
  /** getFreeSpace's answer in bytes (tests and the demo set it to play a nearly full device). */
  freeSpaceBytes = DEFAULT_FREE_SPACE_BYTES;

  /** `redraw` runs when the page cover changes (the app exited). */
  constructor(
    storage: KeyStore | null | undefined,
    private readonly redraw: () => void,
  ) {
    // Undefined and null differ here: undefined picks the browser's storage if it is usable, while
    // an explicit null forces memory only.
    this.storage = storage === undefined ? defaultStorage() : storage;
  }

  /**
   * Two tables on two channels. methodLookup merges them by channel with the tables of other
   * parts, and a later table wins if a name occurs twice.
   */
  get channels(): ChannelMethods[] {
    return [
      { channel: HostChannel.native, methods: this.nativeMethods },
      { channel: HostChannel.platform, methods: this.platformMethods },
    ];
  }

  private readonly nativeMethods: MethodTable<NativeServiceAnswers> = {
    // The answer type is a plain string, so "no code yet" is answered as ''.
    getInviteCode: () => this.inviteCode ?? '',
    generateInviteCode: () => {
      const code = randomCode();
      // Goes through the setter, which updates memory as well as storage. Each call replaces the
      // previous code.
      this.inviteCode = code;
      return code;
    },
    exitApp: () => {
      this.exit();
      return null;
    },
    openUserAgreement: () => this.nothingToOpen('openUserAgreement'),
    openPrivacyPolicy: () => this.nothingToOpen('openPrivacyPolicy'),
  };

  private readonly platformMethods: MethodTable<PlatformServiceAnswers> = {
    [PlatformMethod.getPackageInfo]: () => ({
      appName: config.appName,
      packageName: config.packageName,
      version: config.appVersion,
      buildNumber: config.buildNumber,
    }),
    // Only a missing name becomes null; a stored empty string comes back as ''.
    [PlatformMethod.secureRead]: (args) => this.secureValues.get(requireText(args, 'name')) ?? null,
    [PlatformMethod.secureWrite]: (args) => {
      // Both arguments are checked before `set` runs, so a call without a text value throws
      // badArgs and leaves the old entry in place.
      this.secureValues.set(requireText(args, 'name'), requireText(args, 'value'));
      return null;
    },
    [PlatformMethod.secureDelete]: (args) => {
      this.secureValues.delete(requireText(args, 'name'));
      return null;
    },
    [PlatformMethod.getBrightness]: () => this.brightnessValue,
    [PlatformMethod.setBrightness]: (args) => {
      const value = isRecord(args) ? args.value : undefined;
      // Written as a negated range test so that NaN is refused too: every comparison with NaN is
      // false, so `value < 0 || value > 1` would let it through. The bounds 0 and 1 are valid.
      if (typeof value !== 'number' || !(value >= 0 && value <= 1)) {
        throw new SimulatedError('badArgs', '"value" must be a number in [0, 1]');
      }
      this.brightnessValue = value;
      return null;
    },
    [PlatformMethod.resetBrightness]: () => {
      this.brightnessValue = null;
      return null;
    },
    [PlatformMethod.setSystemUiMode]: (args) => {
      const mode = requireText(args, 'mode');
      // Other modes throw before the field is assigned, so systemUiMode keeps its last accepted
      // value.
      if (mode !== 'edgeToEdge' && mode !== 'immersiveSticky') {
        throw new SimulatedError('badArgs', `unknown mode ${JSON.stringify(mode)}`);
      }
      this.systemUiModeValue = mode;
      return null;
    },
    [PlatformMethod.share]: (args) => {
      // Nothing is really shared: the arguments go to the debug log unchecked, and the answer is
      // true whatever they are.
      console.debug(`${LOG} share`, args);
      return true;
    },
    [PlatformMethod.setClipboardText]: (args) => {
      this.clipboard = requireText(args, 'text');
      return null;
    },
    [PlatformMethod.exit]: () => {
      this.exit();
      return null;
    },
    // Reads the field on each call, so a new value set by a test applies from the next call.
    [PlatformMethod.getFreeSpace]: () => this.freeSpaceBytes,
  };

  private nothingToOpen(method: string): null {
    console.debug(`${LOG} ${method}: nothing to open here`);
    return null;
  }

  /**
   * Reached from exitApp on the native channel and exit on the platform channel. The flag must be
   * set before redraw runs, or the drawing would still see a running app. Nothing in this class
   * sets it back.
   */
  private exit(): void {
    console.debug(`${LOG} exitApp: the app would close now`);
    this.exitedFlag = true;
    this.redraw();
  }

  get exited(): boolean {
    return this.exitedFlag;
  }

  get inviteCode(): string | null {
    if (this.storage) {
      try {
        const code = this.storage.getItem(INVITE_CODE_KEY);
        // An empty stored value counts as no code.
        return code && code !== '' ? code : null;
      } catch {
        // fall back to memory
      }
    }
    // Reached when there is no storage or reading it threw.
    return this.memoryInviteCode;
  }

  set inviteCode(code: string | null) {
    // Memory is written first, so the code is held there whatever the storage step does.
    this.memoryInviteCode = code;
    if (!this.storage) return;
    try {
      if (code) this.storage.setItem(INVITE_CODE_KEY, code);
      else (this.storage as Partial<Storage>).removeItem?.(INVITE_CODE_KEY);
    } catch {
      // memory keeps it for this session
    }
  }

  get brightness(): number | null {
    return this.brightnessValue;
  }

  get systemUiMode(): string {
    return this.systemUiModeValue;
  }

  /** The last text the app put on the clipboard. */
  get clipboardText(): string | null {
    return this.clipboard;
  }
}
