// The program's entry: the first screen's style sheets, linked by the page itself so that
// index.html's first frame is drawn with them, then the app's start. In a browser the
// first frame may be reading the sign-in and the device list to draw the device page
// (first-frame.js); the app's code starts once that is drawn, at most a moment later,
// so that running it does not hold the drawing back. Its files are preloaded meanwhile.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:tavelin-theme.css';
import './ui/app/theme.css';
import './ui/app/offline.css';
import './ui/home/device-home.css';
import './ui/home/session-frame.css';
import { firstReadsSettled } from './platform/web/first-reads';

void firstReadsSettled()
  .then(() => import('./app-start'))
  .then(({ main }) => main());
