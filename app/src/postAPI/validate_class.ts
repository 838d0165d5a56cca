import { rowObject, textMember } from './records';

/** Whether an access key is active: "Y", or "N" once it is revoked. */
export class Item {
  constructor(readonly isactive: string) {}

  static fromJson(row: unknown): Item {
    const object = rowObject(row, 'Item');
    return new Item(textMember(object, 'isactive', 'Item'));
  }
}
