// The web build's entry. Its first chunk holds only this, the landing screen's drawing and the
// toolkit under them, so the landing screen is on screen and takes a tap before the app itself
// (navigator, UI kit, session gate, the other screens) has arrived: that comes as the next chunk,
// fetched once the first frame is painted. Then the app takes over with the landing screen as its
// first screen, and a "Login" tap made meanwhile is carried out.
import { registerRootComponent } from 'expo';
import { useEffect, useState, type ComponentType } from 'react';
import { LandingView, noteEarlyLoginTap } from './widgets/landing_view';

function WebRoot() {
  const [App, setApp] = useState<ComponentType | null>(null);
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs just before the first paint; a task queued from it runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        void import('./main').then(({ MyApp }) => {
          if (!stopped) setApp(() => MyApp);
        });
      });
    });
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return App === null ? <LandingView onLogin={noteEarlyLoginTap} /> : <App />;
}

/** The application entry: the landing screen at once, then MyApp as the root. */
export function main(): void {
  registerRootComponent(WebRoot);
}
