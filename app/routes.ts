import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ModuleId } from '../edition/flavor';

// Route parameters. Photos are kept loose here; the capture screens own their shape.
export type RootStackParamList = {
  ModeSelect: undefined;
  WorkspaceSelect: undefined;
  LocalWorkspace: { workspaceId?: string } | undefined;
  CloudPackSelect: undefined;
  Login: undefined;
  Enroll: { moduleId: ModuleId | string };
  Camera: {
    moduleId: ModuleId | string;
    contractId: string;
    licensePlate: string;
    /** Absent for the attendance check, which has no journey. */
    readOnly?: boolean;
    mode?: 'attendance';
    deviceId?: string;
    /** The scanned device's name and room, carried into its fault report. */
    deviceName?: string;
    deviceLocation?: string;
    job?: string;
    note?: string;
  };
  Report: {
    photos: unknown[];
    contractId: string;
    licensePlate: string;
    moduleId: ModuleId | string;
    deviceId?: string;
    deviceName?: string;
    deviceLocation?: string;
    job?: string;
    note?: string;
    draftId?: string;
    /** The camera's set of photos: its draft is continued when the camera hands them over again. */
    captureId?: string;
    /** A draft opened again after a restart: shown for editing, not for review. */
    resume?: boolean;
  };
  List: { contractId: string; licensePlate: string; moduleId: ModuleId | string; readOnly: boolean; openId?: string };
  Map: { contractId: string; licensePlate: string; moduleId: ModuleId | string; readOnly: boolean; focusId?: string };
  QrScan: { contractId: string; licensePlate: string; moduleId: ModuleId | string; readOnly: boolean };
  Settings: undefined;
};

export type RouteName = keyof RootStackParamList;

/** Accessible name of the header's back arrow (the library would say "<previous title>, back"). */
export const HEADER_BACK_LABEL = 'Quay lại';

/** Props of the screen registered for route `R`. */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
export type RootNavigationProp = NativeStackNavigationProp<RootStackParamList>;

export const ROUTE_NAMES: readonly RouteName[] = [
  'ModeSelect',
  'WorkspaceSelect',
  'LocalWorkspace',
  'CloudPackSelect',
  'Login',
  'Enroll',
  'Camera',
  'Report',
  'List',
  'Map',
  'QrScan',
  'Settings',
];

/** Each route's address in the browser (the first screen's is the site's root). */
export const ROUTE_PATHS: Record<RouteName, string> = {
  ModeSelect: 'bat-dau',
  WorkspaceSelect: 'workspace',
  LocalWorkspace: 'workspace-moi',
  CloudPackSelect: 'pack',
  Login: 'dang-nhap',
  Enroll: 'dang-ky-may',
  Camera: 'camera',
  Report: 'ghi-so',
  List: 'so-ghi',
  Map: 'ban-do',
  QrScan: 'quet-qr',
  Settings: 'cai-dat',
};

/** Routes this build registers: mode selection exists only where cloud mode does. */
export function registeredRoutes(cloudMode: boolean): RouteName[] {
  return ROUTE_NAMES.filter((r) => r !== 'ModeSelect' || cloudMode);
}

export function initialRouteFor(cloudMode: boolean): RouteName {
  return cloudMode ? 'ModeSelect' : 'WorkspaceSelect';
}

/** Where the "Sổ ghi" button of the report header leads: the same journey, never read-only. */
export function listParamsFromReport(params: RootStackParamList['Report'] | undefined): RootStackParamList['List'] {
  return {
    contractId: params?.contractId ?? '',
    licensePlate: params?.licensePlate ?? '',
    moduleId: params?.moduleId ?? '',
    readOnly: false,
  };
}
