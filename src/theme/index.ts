// Ionic's structural CSS, its dark palette that follows the system, and the app's own variables.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './variables.css';
import './dialogs.css';
