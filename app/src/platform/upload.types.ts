// The multipart upload of the post editor: one exchange whose body is a form with a file part.
import type { Transport } from './http_exchange';

export type SendForm = Transport;
