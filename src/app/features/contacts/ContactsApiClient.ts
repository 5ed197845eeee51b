import { asJsonObject, requiredList } from '../../../platform/jsonMembers';
import { AuthApiClient } from '../auth/services/AuthApiClient';
import { ContactSummary } from './ContactSummary';

/** The contacts directory of the backend. */
export class ContactsApiClient {
  /** Every contact in the backend's order; a search text, when given, goes unchanged as "search". */
  async getContacts(token: string, { search = '' }: { search?: string } = {}): Promise<ContactSummary[]> {
    const uri = AuthApiClient.buildUri('/api/users', search === '' ? {} : { queryParameters: { search } });
    const json = await AuthApiClient.getJson(uri, token);
    return requiredList(json, 'contacts').map((item, i) => ContactSummary.fromJson(asJsonObject(item, `"contacts"[${i}]`)));
  }
}
