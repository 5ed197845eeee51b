// The named routes; each opens a new instance of its screen, and none takes arguments.
import { ChangePasswordScreen } from '../screens/ChangePasswordScreen';
import { ChatsScreen } from '../screens/ChatsScreen';
import { ContactsScreen } from '../screens/ContactsScreen';
import { EvaluationTestsScreen } from '../screens/EvaluationTestsScreen';
import { LabSettingsScreen } from '../screens/LabSettingsScreen';
import { LinkedDevicesScreen } from '../screens/LinkedDevicesScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { ProfileSecurityScreen } from '../screens/ProfileSecurityScreen';
import { RegisterScreen } from '../screens/RegisterScreen';
import { SecurityDashboardScreen } from '../screens/SecurityDashboardScreen';
import { SecurityReportScreen } from '../screens/SecurityReportScreen';
import { WelcomeScreen } from '../screens/WelcomeScreen';
import type { RouteTable } from '../toolkit/navigator';

/** The signed-in home, also the "/chats" route. */
export const chatsScreen = () => <ChatsScreen />;

/**
 * The keys outlive a run: placeOf stores them as steps, and followCurrentPlace hands them back to
 * the navigator after a reload. Renaming one cuts a place stored under the old name short at that
 * step. A new route of the signed-out flow also has to go into SIGNED_OUT_ROUTES, or it would be
 * reopened for a signed-in user. '/contacts' and '/chats' get special treatment there when they
 * are the first step, and confirmLogout ends on '/login'.
 */
export const toviraRoutes: RouteTable = {
  '/login': () => <LoginScreen />,
  '/register': () => <RegisterScreen />,
  '/welcome': () => <WelcomeScreen />,
  '/lab-settings': () => <LabSettingsScreen />,
  '/change-password': () => <ChangePasswordScreen />,
  '/linked-devices': () => <LinkedDevicesScreen />,
  '/contacts': () => <ContactsScreen />,
  '/evaluation-tests': () => <EvaluationTestsScreen />,
  '/chats': chatsScreen,
  '/security-dashboard': () => <SecurityDashboardScreen />,
  '/profile-security': () => <ProfileSecurityScreen />,
  '/security-report': () => <SecurityReportScreen />,
};
