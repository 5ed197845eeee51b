// The credit lines of the welcome and profile screens.
export const PROJECT_CREDIT = 'A secure messaging and MITM-resistance project by the Tovira project.';
export const DEVELOPER_CREDIT = 'Designed and developed by the Tovira project.';
export const DEVELOPER_NAME = 'The Tovira project';
