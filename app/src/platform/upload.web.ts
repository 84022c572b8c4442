// Browser variant: fetch streams Blob parts from their source with their length.
import { fetchTransport } from './http_exchange';
import type { SendForm } from './upload.types';

export type { SendForm } from './upload.types';

export const sendForm: SendForm = fetchTransport;
