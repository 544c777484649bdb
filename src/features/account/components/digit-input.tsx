import { TextInput, type TextInputProps } from 'react-native';

import { colors } from '@/theme';

import { CODE_LENGTH, PHONE_LENGTH, filterDigits } from '../login-rules';
import { ONE_TIME_CODE_AUTOCOMPLETE } from './account-parts';

type DigitInputProps = Omit<TextInputProps, 'onChangeText' | 'keyboardType' | 'inputMode' | 'textContentType' | 'autoComplete'> & {
  kind: 'phone' | 'code';
  onChangeDigits: (digits: string) => void;
};

// The phone number's and the SMS codes' field: keeps the digits of what is typed or
// pasted, up to the number's or the code's length. No native length limit: it would
// cut a pasted "+86 138-…" before the filter keeps its digits.
export function DigitInput({ kind, onChangeDigits, ...props }: DigitInputProps) {
  const phone = kind === 'phone';
  return (
    <TextInput
      placeholderTextColor={colors.textMuted}
      {...props}
      onChangeText={(text) => onChangeDigits(filterDigits(text, phone ? PHONE_LENGTH : CODE_LENGTH))}
      keyboardType="number-pad"
      inputMode="numeric"
      textContentType={phone ? 'telephoneNumber' : 'oneTimeCode'}
      autoComplete={phone ? 'tel' : ONE_TIME_CODE_AUTOCOMPLETE}
    />
  );
}
