// The few icons the frame and the account screens draw, as SVG paths.
export {
  mdiAccount as ICON_PROFILE,
  mdiAccountRemoveOutline as ICON_DELETE_ACCOUNT,
  mdiCheckCircleOutline as ICON_CHECK_CIRCLE,
  mdiClose as ICON_CLOSE,
  mdiCloudOutline as ICON_CLOUD,
  mdiEarth as ICON_GLOBE,
  mdiEmailOutline as ICON_EMAIL,
  mdiEmailFastOutline as ICON_ENVELOPE,
  mdiLogout as ICON_LOGOUT,
  mdiAlertCircleOutline as ICON_ALERT,
  mdiInformationOutline as ICON_INFO,
  mdiLockReset as ICON_RESET,
} from '@mdi/js'
