// The English texts of the installer's failures and progress, keyed as in the page's catalogue
// (src/locales, namespace "install"); a test keeps the two the same.
export const INSTALL_TEXTS = {
  'install.package_name_invalid': 'The flow asks for the package "{entry}", which is not a valid package name.',
  'install.package_source_refused':
    'The flow asks for "{entry}": only registry packages with a version, a version range or a tag are installed, not files, folders, git or web addresses.',
  'install.private_node_no_address': 'The private node {package} has no address to install it from; nothing was installed.',
  'install.private_node_unlisted':
    'The flow uses {package}, a private node that the project does not list; private nodes are never installed from a public registry.',
  'install.private_node_address_refused':
    'The private node {package} has an address that is not allowed ({url}); private nodes are installed only from the cloud\'s own address.',
  'install.private_node_integrity':
    'The private node {package} downloaded from the cloud does not match its integrity; it was not installed.',
  'install.private_node_download_status': 'The private node {package} could not be downloaded: the cloud answered {status}.',
  'install.private_node_download_unreachable': 'The private node {package} could not be downloaded: the cloud cannot be reached.',
  'install.private_node_download_timeout': 'The private node {package} did not download within {seconds} s; the download was stopped.',
  'install.timeout': 'Installing {package} did not finish within {seconds} s; npm was stopped.',
  'install.cancelled': 'Installing {package} was cancelled.',
  'install.npm_not_found': 'The package {package} was not found in the package registry.',
  'install.npm_no_version': 'No version of {package} matches {wanted}.',
  'install.npm_offline': 'Cannot install {package}: the package registry cannot be reached (offline, or blocked by a proxy).',
  'install.npm_build_failed': 'The package {package} could not be built on this computer: its install script failed.',
  'install.npm_disk_full': 'Cannot install {package}: the disk is full.',
  'install.npm_permission': 'Cannot install {package}: permission denied ({path}).',
  'install.npm_failed': 'Installing {package} failed (npm error {code}); the log holds npm\'s whole output.',
  'install.flow_unreadable': 'The flow stored in the cloud cannot be read: {reason}',
  'install.progress_resolving': 'Installing {package} ({remaining} more to go): working out versions, {seconds} s',
  'install.progress_fetching': 'Installing {package} ({remaining} more to go): downloading {target}, {seconds} s',
  'install.progress_building': 'Installing {package} ({remaining} more to go): building {target}, {seconds} s',
  'install.progress_private_download': 'Downloading the private node {package} ({remaining} more to go), {seconds} s',
} as const;

/**
 * Derived from the table, so adding or removing a text changes the accepted keys with it, and an
 * `InstallError` created with a misspelt literal key does not compile. The placeholders are not
 * covered by this type: parameters are a plain record, and `formatInstallText` leaves a name it is
 * not given as written, so a forgotten `wanted` would show "No version of pkg-alpha matches
 * {wanted}." Progress keys are also put together at run time in `NpmProgress.message`, where the
 * step kind `building` becomes `install.progress_building`; a renamed progress key therefore needs
 * the matching step kind changed as well.
 */
export type InstallTextKey = keyof typeof INSTALL_TEXTS;
