// The whole `$commonjs` the service's other pages share, put together here because it holds the host dispatch;
// of common/wider/ the player itself calls nothing.
import {
  getQueryVariable,
  getVersionName,
  goAdminpage,
  goHomepage,
  handleError,
  handleServiceErr,
  hideLoginForm,
  hiderequestingbox,
  openUrl,
  reload,
  showErrMsg,
  showLoginForm,
  showrequestingbox,
} from '../common/notices'
import { hasText } from '../common/text'
import {
  getRequiredMsg,
  goLoginpage,
  hideModal,
  hideVisibleModal,
  hideappupdatingbox,
  setBrowserTitle,
  showConfirmDialog,
  showModal,
  showMsg,
  showappupdatingbox,
} from '../common/wider/dialogs'
import { dataHelpers } from '../common/wider/data'
import { hostDispatch } from '../host/dispatch'

/** The notices, navigation and page helpers, in the order the service's pages list them. */
const notices = {
  getVersionName,
  hasText,
  openUrl,
  goLoginpage,
  goHomepage,
  goAdminpage,
  getRequiredMsg,
  showModal,
  hideModal,
  hideVisibleModal,
  showMsg,
  showErrMsg,
  handleError,
  handleServiceErr,
  showLoginForm,
  hideLoginForm,
  getQueryVariable,
  showrequestingbox,
  hiderequestingbox,
  showappupdatingbox,
  hideappupdatingbox,
  showConfirmDialog,
  setBrowserTitle,
  reload,
}

/** The shared utility set, reachable from every view as `$commonjs`. */
export const commonjs = {
  ...notices,
  ...dataHelpers,
  ...hostDispatch,
}

export type Commonjs = typeof commonjs
