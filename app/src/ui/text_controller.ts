import { ChangeNotifier } from '../core/change_notifier';

/** The text of an input field, owned by its screen so the text survives redraws. */
export class TextController extends ChangeNotifier {
  constructor(private _text = '') {
    super();
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}
