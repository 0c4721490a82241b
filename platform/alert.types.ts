export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertService {
  /** A modal dialog; with no buttons it shows a single "OK". */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}
