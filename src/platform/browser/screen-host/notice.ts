// The notice a screen that fails to load shows for a moment over the frame; the app may
// switch it off.

const NOTICE_MS = 1500;

export interface LoadNotice {
  show(): void;
  setEnabled(enabled: boolean): void;
}

export function createLoadNotice(win: Window, frame: HTMLElement): LoadNotice {
  const notice = win.document.createElement('div');
  notice.className = 'load-notice';
  notice.setAttribute('role', 'alert');
  notice.textContent = 'Error Loading Page';
  notice.hidden = true;
  let enabled = true;
  return {
    show() {
      if (!enabled) return;
      if (!notice.isConnected) frame.append(notice);
      notice.hidden = false;
      win.setTimeout(() => {
        notice.hidden = true;
      }, NOTICE_MS);
    },
    setEnabled(value) {
      enabled = value;
    },
  };
}
