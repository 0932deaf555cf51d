/** Installs every upward hook: the lower layers' calls reach the screens from here. */
import { installMarks } from '../core/marksHook';
import { installNotices } from '../core/notices';
import { installRecheck } from '../core/online';
import { installRelogin } from '../server/relogin';
import { silentLogin } from '../server/signIn';
import { installViews } from '../server/viewsHook';
import { installWaitingWatch } from '../store/waitingWatch';
import { installNavigation } from '../access/navigationHook';
import { Auth } from '../access/Auth';
import { Content } from '../screens/Content';
import { documentMarks } from '../screens/documentMarks';
import { router } from '../screens/router';
import { waitingLine } from '../screens/waitingLine';
import { sessionLine } from '../screens/sessionLine';

/** Leaves the run: the address is cleared and the whole app starts again from the top. */
function restart(): void {
  router.pause();
  history.replaceState(null, '', location.pathname + location.search);
  location.reload();
}

/**
 * Connects the lower layers to the ones above them: warnings go to the
 * warning overlay, marks onto the document, the exchange redraws the screens
 * and signs in again through the sign-in, the login side moves the router.
 */
export function installHooks(): void {
  installNotices((message) => Content.warning(message));
  installMarks(documentMarks);
  installRecheck(() => Auth.checkOnline());
  installRelogin(silentLogin);
  installViews({
    logsAdded: (list) => {
      void Content.updateList(list);
      // A new entry follows each check, after its marking: the waiting count may have changed.
      sessionLine.recount();
    },
    logsReloaded: () => Content.loadLogs(),
    eventsListed: (list) => Content.refreshEvents(list),
    eventHeader: (content) => Content.setEventHeader(content),
    shownEventHeader: () => Content.shownEventHeader(),
    statisticsShown: () => Content.isShown('event-detail'),
    statistics: (figures) => Content.refreshEventStatistics(figures),
    userLine: (text) => {
      for (const element of document.querySelectorAll<HTMLElement>('.user-line')) element.textContent = text;
    },
    restart,
    sessionRefused: (refused) => sessionLine.show(refused),
  });
  installWaitingWatch({
    changed: () => waitingLine.changed(),
    logsSent: (ids) => Content.markLogsSent(ids),
  });
  installNavigation({
    showLoginScreen: () => void Content._show('init'),
    prepareRoutes: () => {
      router.pause();
      Content.initRouter();
    },
    resume: () => router.resume(),
    blockApp: (text) => Content.blockApp(text),
    unblockApp: () => Content.unblockApp(),
  });
}
