// The service's other pages need these; the player itself calls none of them (they stay for the whole `$commonjs`).
/**
 * The data and storage helpers of `$commonjs`, in the order the service's
 * pages list them; each job has its file beside this one.
 */
import { _mapToJson, _strMapToObj } from '../maps'
import { fmoney, formatNum0, formatNum45 } from './numbers'
import { Compare, CompareObj, _jsonToMap, _objToStrMap, copyObj, findObjinArr, getLength, groupBy, isArray, isObj, sortByArr, toTree } from './collections'
import {
  getKey4VueData,
  restoreQueryQO,
  restoreShowmode,
  restoreSorter,
  restorefromLocalData,
  restorefromSessionData,
  storeAdvQueryQO,
  storeDefQueryQO,
  storeShowmode,
  storeSimpleQueryQO,
  storeSorter,
  storetoLocalData,
  storetoSessionData,
} from './viewData'
import { getPagePos, getPagePosbyAnchorId, scrolltoPagePos } from './pagePosition'
import { getConfigByKey, hasFuncPermission, hasMenuPermission } from './permissions'
import { insert2TextInput, isValidLongId, packImgScheme } from './input'

export const dataHelpers = {
  formatNum45,
  formatNum0,
  fmoney,
  findObjinArr,
  groupBy,
  sortByArr,
  toTree,
  isObj,
  isArray,
  copyObj,
  getLength,
  Compare,
  CompareObj,
  _strMapToObj,
  _mapToJson,
  _objToStrMap,
  _jsonToMap,
  getPagePosbyAnchorId,
  getPagePos,
  scrolltoPagePos,
  getKey4VueData,
  storetoSessionData,
  restorefromSessionData,
  storetoLocalData,
  restorefromLocalData,
  storeDefQueryQO,
  storeSimpleQueryQO,
  storeAdvQueryQO,
  restoreQueryQO,
  storeSorter,
  restoreSorter,
  storeShowmode,
  restoreShowmode,
  hasMenuPermission,
  hasFuncPermission,
  getConfigByKey,
  isValidLongId,
  insert2TextInput,
  packImgScheme,
}
