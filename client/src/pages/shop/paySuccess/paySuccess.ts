/*
 * Inherits its whole behaviour from `PayResultScreen` and overrides nothing.
 */
import { PayResultScreen } from '../../../components/shop/payResult.ts';

export default class PaySuccessScreen extends PayResultScreen {}
