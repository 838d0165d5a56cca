import { integerMember, rowObject, textMember } from './records';

/** A published build: the Android build number (decimal digits) and the iOS version. */
export class Versionitem {
  constructor(
    readonly apk_version: string,
    readonly ios_version: number,
  ) {}

  static fromJson(row: unknown): Versionitem {
    const object = rowObject(row, 'Versionitem');
    return new Versionitem(
      textMember(object, 'apk_version', 'Versionitem'),
      integerMember(object, 'ios_version', 'Versionitem'),
    );
  }
}
