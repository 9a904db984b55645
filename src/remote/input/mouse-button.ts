// The mouse buttons by the number they travel as on the wire.

/** The left and right buttons; the middle button travels as the plain number `MIDDLE_BUTTON`. */
export class MouseButton {
  static readonly left = new MouseButton('left', 1);
  static readonly right = new MouseButton('right', 3);
  static readonly values: readonly MouseButton[] = [MouseButton.left, MouseButton.right];

  private constructor(
    readonly name: 'left' | 'right',
    readonly value: number,
  ) {}

  toString(): string {
    return `MouseButton.${this.name}`;
  }
}

/** The wire number of the middle button. */
export const MIDDLE_BUTTON = 2;
