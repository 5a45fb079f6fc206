export interface HomeLayout {
  /** Smaller margins, fonts and buttons. */
  compact: boolean;
  /** Summary and statistics side by side (6 : 5), else stacked. */
  sideBySide: boolean;
}

/** Compact under 540 high; side by side when wider than high and at least 600 wide. */
export function homeLayout(width: number, height: number): HomeLayout {
  return { compact: height < 540, sideBySide: width > height && width >= 600 };
}
