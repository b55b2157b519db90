// The styles every page of the app loads at start-up, Ionic's and the app's own, in this order;
// the benchmark pages load them the same way. A later screen's styles come with its view.

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './app.css';
