import { Routes } from '@angular/router';

/** A screen's module, loaded together with the icons the screens name, registered before the screen is created. */
function withIcons<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    Promise.all([import('./icons'), load()]).then(([icons, screen]) => {
      icons.registerIcons();
      return screen;
    });
}

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: withIcons(() =>
      import('../screens/login/login.module').then((m) => m.LoginPageModule),
    ),
  },
  {
    path: 'home',
    loadChildren: withIcons(() =>
      import('../screens/lists/home/home.module').then((m) => m.HomePageModule),
    ),
  },
  {
    path: 'queued',
    loadChildren: withIcons(() =>
      import('../screens/lists/queued/queued.module').then((m) => m.QueuedPageModule),
    ),
  },
  {
    path: 'chatbot',
    loadChildren: withIcons(() =>
      import('../screens/lists/chatbot/chatbot.module').then((m) => m.ChatbotPageModule),
    ),
  },
  {
    path: 'unassigned',
    loadChildren: withIcons(() =>
      import('../screens/lists/unassigned/unassigned.module').then((m) => m.UnassignedPageModule),
    ),
  },
  {
    path: 'chats',
    loadChildren: withIcons(() =>
      import('../screens/conversation/chats/chats.module').then((m) => m.ChatsPageModule),
    ),
  },
  {
    path: 'chatsarchive',
    loadChildren: withIcons(() =>
      import('../screens/conversation/chatsarchive/chatsarchive.module').then(
        (m) => m.ChatsarchivePageModule,
      ),
    ),
  },
  {
    path: 'chatsarchivenew',
    loadChildren: withIcons(() =>
      import('../screens/conversation/chatsarchivenew/chatsarchivenew.module').then(
        (m) => m.ChatsarchivenewPageModule,
      ),
    ),
  },
  {
    path: 'archivenumber',
    loadChildren: withIcons(() =>
      import('../screens/archive/archivenumber/archivenumber.module').then(
        (m) => m.ArchivenumberPageModule,
      ),
    ),
  },
  {
    path: 'archive',
    loadChildren: withIcons(() =>
      import('../screens/archive/archive/archive.module').then((m) => m.ArchivePageModule),
    ),
  },
  {
    path: 'contacts',
    loadChildren: withIcons(() =>
      import('../screens/contacts/contacts/contacts.module').then((m) => m.ContactsPageModule),
    ),
  },
  {
    path: 'addcontact',
    loadChildren: withIcons(() =>
      import('../screens/contacts/addcontact/addcontact.module').then(
        (m) => m.AddcontactPageModule,
      ),
    ),
  },
  {
    path: 'editcontact',
    loadChildren: withIcons(() =>
      import('../screens/contacts/editcontact/editcontact.module').then(
        (m) => m.EditcontactPageModule,
      ),
    ),
  },
  {
    path: 'settings',
    loadChildren: withIcons(() =>
      import('../screens/settings/settings.module').then((m) => m.SettingsPageModule),
    ),
  },
  {
    path: 'fetchdata',
    loadChildren: withIcons(() =>
      import('../store/fetchdata/fetchdata.module').then((m) => m.FetchdataPageModule),
    ),
  },
  { path: '**', redirectTo: 'login' },
];
