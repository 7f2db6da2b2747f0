/*
 * Adds nothing of its own; the behaviour comes from `PayResultScreen`.
 */
import { PayResultScreen } from '../../../components/shop/payResult.ts';

export default class PayFailScreen extends PayResultScreen {}
