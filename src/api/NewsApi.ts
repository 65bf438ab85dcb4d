import { ApiClient, uploadTimeoutMs } from './ApiClient';
import type { LikeAnswer } from '../../contract/records';
import type { Id, NewsItem } from './records';

/** A picked picture: a File, or a Blob that carries its name. */
export type PhotoFile = Blob & { readonly name: string };

/** The editor's form, parts in the order the backend reads them. */
export function toNewsItemForm(item: NewsItem, photosToAdd: readonly PhotoFile[], photosToRemove: readonly string[]): FormData {
  const form = new FormData();
  for (const photo of photosToAdd) form.append('photosToAdd[]', photo, photo.name);
  for (const address of photosToRemove) form.append('photosToRemove[]', address);
  // Videos travel as the whole list: none left means no part at all.
  for (const video of item.videos) form.append('videos[]', video);
  form.append('content', item.content);
  form.append('pinned', JSON.stringify(item.pinned === true));
  return form;
}

export class NewsApi extends ApiClient {
  static async getNews(offset: number, limit: number): Promise<NewsItem[]> {
    const http = await NewsApi.getHttpClient();
    return NewsApi.checked('newsPage', await http.get('/company-news', { params: { offset, limit } }));
  }

  static async toggleLike(id: Id): Promise<LikeAnswer> {
    const http = await NewsApi.getHttpClient();
    return NewsApi.checked('like', await http.post(`/company-news/${id}/like`));
  }

  /**
   * Creates the item when it has no id yet, else updates it. `onProgress` hears the share of the
   * body sent so far, from 0 to 1; the time-out grows with the photos' size.
   */
  static async postNewsItem(
    item: NewsItem,
    photosToAdd: readonly PhotoFile[],
    photosToRemove: readonly string[],
    onProgress?: (sent: number) => void,
  ): Promise<unknown> {
    const http = await NewsApi.getHttpClient();
    const path = item.id == null ? '/company-news' : `/company-news/${item.id}`;
    const bytes = photosToAdd.reduce((total, photo) => total + photo.size, 0);
    return (
      await http.post(path, toNewsItemForm(item, photosToAdd, photosToRemove), {
        timeout: uploadTimeoutMs(bytes),
        onUploadProgress: onProgress && ((event) => event.total && onProgress(Math.min(1, event.loaded / event.total))),
      })
    ).data;
  }

  static async deleteNewsItem(id: Id): Promise<unknown> {
    const http = await NewsApi.getHttpClient();
    return (await http.delete(`/company-news/${id}`)).data;
  }

  static async togglePin(id: Id): Promise<unknown> {
    const http = await NewsApi.getHttpClient();
    return (await http.post(`/company-news/${id}/pin`)).data;
  }
}
