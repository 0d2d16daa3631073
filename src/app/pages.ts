import { LoginPage } from '../account/LoginPage';
import { PhoneLoginPage } from '../account/PhoneLoginPage';
import { cancelAccount, signOut } from '../account/signOut';
import type { AppPageTable } from '../ui/navigation';
import type { AccountActions } from '../web/accountActions';
import { DocumentViewerPage } from '../web/DocumentViewerPage';
import { HomePage } from '../web/HomePage';
import { InitPage } from './InitPage';

/** The app's route table: the page component behind each route name, registered once at boot. */
export const APP_PAGES = {
  '/InitPage': InitPage,
  '/LoginPage': LoginPage,
  '/PhoneLoginPage': PhoneLoginPage,
  '/HomePage': HomePage,
  '/DocumentViewerPage': DocumentViewerPage,
} satisfies AppPageTable;

/** The account flows the home page's links start. */
export const ACCOUNT_ACTIONS: AccountActions = { signOut, cancelAccount };
