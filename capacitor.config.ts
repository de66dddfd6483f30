/**
 * The native phone shell around the built app. Read by the shell's command-line tool on a
 * machine with the Android SDK (see the README); nothing in building or testing the web app
 * needs it, so the configuration is typed here rather than by the tool's own package.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { backgroundColor?: string; allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config = {
  appId: 'app.tendly.care',
  appName: 'Tendly',
  webDir: 'dist',
  android: { backgroundColor: '#0b1212', allowMixedContent: false },
  plugins: {
    LocalNotifications: { iconColor: '#0f766e' },
  },
} satisfies ShellConfig;

export default config;
