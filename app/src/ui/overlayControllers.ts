// Imported only on demand by overlays.ts, so the toolkit's overlay code loads with the first overlay.
export { actionSheetController, alertController, modalController } from '@ionic/core/components';
