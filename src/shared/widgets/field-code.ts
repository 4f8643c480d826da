import { dismissSnackBarAbout, showErrorSnackBar, showSuccessSnackBar } from './snack-bars';
import type { TextController } from './text-controller';

/**
 * A code taken from a field and answered after a wait (a look-up, the feedback). A fast scanner or a
 * slow phone may put a newer code into the field meanwhile, so the answer acts on the field only
 * while the field still holds this code; and a refusal still shown about the field goes as soon as
 * a code there is accepted, since it no longer tells what the field holds.
 */
export class FieldCode {
  constructor(
    readonly field: TextController,
    readonly code: string,
    private readonly normalise: (text: string) => string = (text) => text.trim(),
  ) {}

  /** The field still holds this code. */
  get held(): boolean {
    return this.normalise(this.field.text) === this.code;
  }

  /** Shows the refusal of this code about its field, on the error colour or (`plain`) the default one. */
  refuse(message: string, plain = false): void {
    if (plain) showSuccessSnackBar(message, this.field);
    else showErrorSnackBar(message, this.field);
  }

  /** The code is accepted: a refusal still shown about the field goes. False, doing nothing, once the field holds another code. */
  accept(): boolean {
    if (!this.held) return false;
    dismissSnackBarAbout(this.field);
    return true;
  }
}
