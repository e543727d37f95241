// The on-screen keyboard: whether it covers the page or the page shrinks above it, through the
// VirtualKeyboard API where the browser has it (elsewhere the browser's own rule stays).

interface VirtualKeyboard {
  overlaysContent: boolean;
}

function virtualKeyboard(): VirtualKeyboard | null {
  const vk = (globalThis.navigator as { virtualKeyboard?: VirtualKeyboard } | undefined)?.virtualKeyboard;
  return vk && typeof vk === 'object' ? vk : null;
}

/** True: the keyboard covers the lower part of the page; false: the page shrinks. False where unsupported. */
export function setKeyboardOverlaysContent(overlays: boolean): boolean {
  const vk = virtualKeyboard();
  if (!vk) return false;
  vk.overlaysContent = overlays;
  return true;
}
