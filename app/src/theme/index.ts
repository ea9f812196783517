import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './fonts.css';
import './theme.css';

export { AppThemeLight, setupInterface, type AppTheme } from './AppThemeLight.ts';
