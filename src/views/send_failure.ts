// Why a recipient ended failed, for the screens: the same reading the send tracker makes.
export { type SendFailure, sendFailureOf } from '../core/client/send_failure.ts';
