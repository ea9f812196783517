import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './fonts.css';
import './theme.css';

export { AppThemeLight, setupInterface, type AppTheme } from './AppThemeLight.ts';
