// The editors' login page.
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';

import { useAdminScope } from '@/state/scopes';
import { useKorvalaTheme } from '@/ui/theme';
import { failureText } from '@/ui/page_states';
import { useMounted } from '@/ui/use_load';

import { FIELD_TEXT, busyLook, fieldLabel, navyOn, type Nav } from '@/screens/admin/admin_shared';

/**
 * Holds the form's state and leaves the login itself to the admin session. A blank field stops
 * with a message before anything is sent; a failure from the session becomes text under the
 * fields, which keep what was typed. Success swaps this page for the dashboard. The login may
 * outlast the page, so each step after the wait first checks that the page is still mounted.
 */
export function AdminLoginScreen() {
  const session = useAdminScope();
  const navigation = useNavigation<Nav>();
  const theme = useKorvalaTheme();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // A layout effect sets the title before the screen is painted, so the header does not first show
  // another one.
  useLayoutEffect(() => {
    navigation.setOptions({ title: 'অ্যাডমিন লগইন' });
  }, [navigation]);

  const logIn = async () => {
    // Trimming serves this check only: the e-mail goes to the session as typed. The password is
    // compared untrimmed because spaces can be part of it, so '   ' passes while '' stops here.
    if (email.trim() === '' || password === '') {
      setError('ইমেইল ও পাসওয়ার্ড দিন');
      return;
    }
    setBusy(true);
    // An earlier refusal is cleared at the start, so it does not stand beside a login that is
    // still running.
    setError(null);
    try {
      await session.login(email, password);
      // The user can go back while the login runs. The session is then logged in all the same, but
      // navigating now would open the dashboard over whatever page they went to.
      if (!mounted.current) return;
      // Replacing rather than pushing takes the login form out of the back stack, so going back
      // from the dashboard returns to the page that opened the login.
      navigation.replace('AdminHome');
    } catch (e) {
      if (mounted.current) setError(failureText(e));
    } finally {
      // This runs after a success, a failure and the early return above, hence its own mounted
      // check. After a refusal it enables the button again.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.loginBody}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.loginIcon}>
        <Icon source="shield-account-outline" size={64} color={navyOn(theme)} />
      </View>
      <Text style={styles.loginLead}>ওয়েবসাইটের অ্যাডমিন ইমেইল ও পাসওয়ার্ড দিয়ে লগইন করুন</Text>
      <TextInput
        mode="outlined"
        label={fieldLabel('ইমেইল')}
        accessibilityLabel="ইমেইল"
        value={email}
        onChangeText={setEmail}
        left={<TextInput.Icon icon="email-outline" accessibilityLabel="ইমেইল লিখুন" />}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        style={FIELD_TEXT}
      />
      <TextInput
        mode="outlined"
        label={fieldLabel('পাসওয়ার্ড')}
        accessibilityLabel="পাসওয়ার্ড"
        value={password}
        onChangeText={setPassword}
        left={<TextInput.Icon icon="lock-outline" accessibilityLabel="পাসওয়ার্ড লিখুন" />}
        right={
          <TextInput.Icon
            icon={obscure ? 'eye' : 'eye-off'}
            onPress={() => setObscure((o) => !o)}
            accessibilityLabel={obscure ? 'পাসওয়ার্ড দেখান' : 'পাসওয়ার্ড লুকান'}
          />
        }
        secureTextEntry={obscure}
        autoCorrect={!obscure}
        autoCapitalize="none"
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={() => void logIn()}
        style={FIELD_TEXT}
      />
      {error != null && (
        <Text style={[styles.loginError, { color: theme.colors.error }]}>{error}</Text>
      )}
      <Button
        mode="contained"
        disabled={busy}
        onPress={() => {
          // logIn turns a failed login into the error text itself, so its promise can be dropped
          // here.
          if (!busy) void logIn();
        }}
        icon={busy ? busyLook(theme).spinner : 'login'}
        labelStyle={[styles.loginLabel, busy && busyLook(theme).label]}
        contentStyle={styles.loginButtonContent}
        style={[styles.loginButton, busy && busyLook(theme).button]}
      >
        লগইন
      </Button>
    </ScrollView>
  );
}

/**
 * The gap of 14 lies between neighbouring children and margins add to it: the button starts 14 + 4
 * = 18 below what precedes it, and the e-mail field 14 + 8 = 22 below the lead text.
 */
const styles = StyleSheet.create({
  loginBody: { padding: 20, gap: 14 },
  loginIcon: { alignItems: 'center', marginTop: 16 },
  loginLead: { fontSize: 15, textAlign: 'center', marginBottom: 8 },
  loginError: { fontWeight: '600' },
  loginButton: { marginTop: 4 },
  loginButtonContent: { paddingVertical: 6 },
  loginLabel: { fontSize: 16 },
});
