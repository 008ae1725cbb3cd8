/*
 * Defines the lazy routes behind one parent with an empty path, which adds nothing to the address
 * but gives its children a common injector. The icon initializer runs when the router creates that
 * injector, so the icons are registered before a screen beneath it appears. During preloading the
 * router loads this table first and then passes its child routes through the same strategy; the
 * preload moment has been replayed by then, so they load without a second wait.
 */
import { provideEnvironmentInitializer } from '@angular/core';
import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { registerScreenIcons } from '../shared/icons';

/**
 * The screens after the login screen, each loaded when first opened (or preloaded). They
 * share one parent route that provides the modal and popover controllers and registers the
 * screens' icons, so that the code of those overlays and the icon set load with the screens
 * rather than with the first chunk.
 */
export const SCREEN_ROUTES: Routes = [
  {
    path: '',
    providers: [
      ModalController,
      PopoverController,
      provideEnvironmentInitializer(registerScreenIcons),
    ],
    children: [
      {
        path: 'home',
        // The import runs when the router calls this function, not when the table is read. The
        // loaded module has to bring its own routes, since the router takes the screen's component
        // from them.
        loadChildren: () =>
          import('../screens/lists/home/home.module').then((m) => m.HomePageModule),
      },
      {
        path: 'queued',
        loadChildren: () =>
          import('../screens/lists/queued/queued.module').then((m) => m.QueuedPageModule),
      },
      {
        path: 'chatbot',
        loadChildren: () =>
          import('../screens/lists/chatbot/chatbot.module').then((m) => m.ChatbotPageModule),
      },
      {
        path: 'unassigned',
        loadChildren: () =>
          import('../screens/lists/unassigned/unassigned.module').then(
            (m) => m.UnassignedPageModule,
          ),
      },
      {
        path: 'chats',
        loadChildren: () =>
          import('../screens/conversation/chats/chats.module').then((m) => m.ChatsPageModule),
      },
      {
        path: 'chatsarchive',
        loadChildren: () =>
          import('../screens/conversation/chatsarchive/chatsarchive.module').then(
            (m) => m.ChatsarchivePageModule,
          ),
      },
      {
        path: 'chatsarchivenew',
        // Paths are compared by whole segments, so 'chatsarchive' above does not catch
        // 'chatsarchivenew', and the order of the two does not matter. The same holds for
        // 'archivenumber' and 'archive'.
        loadChildren: () =>
          import('../screens/conversation/chatsarchivenew/chatsarchivenew.module').then(
            (m) => m.ChatsarchivenewPageModule,
          ),
      },
      {
        path: 'archivenumber',
        loadChildren: () =>
          import('../screens/archive/archivenumber/archivenumber.module').then(
            (m) => m.ArchivenumberPageModule,
          ),
      },
      {
        path: 'archive',
        loadChildren: () =>
          import('../screens/archive/archive/archive.module').then((m) => m.ArchivePageModule),
      },
      {
        path: 'contacts',
        loadChildren: () =>
          import('../screens/contacts/contacts/contacts.module').then((m) => m.ContactsPageModule),
      },
      {
        path: 'addcontact',
        // A sibling of contacts and not its child, so the router can open it without matching
        // contacts first.
        loadChildren: () =>
          import('../screens/contacts/addcontact/addcontact.module').then(
            (m) => m.AddcontactPageModule,
          ),
      },
      {
        path: 'editcontact',
        loadChildren: () =>
          import('../screens/contacts/editcontact/editcontact.module').then(
            (m) => m.EditcontactPageModule,
          ),
      },
      {
        path: 'settings',
        loadChildren: () =>
          import('../screens/settings/settings.module').then((m) => m.SettingsPageModule),
      },
      {
        path: 'fetchdata',
        // An address that none of these children matches is not an error here: the router goes
        // back to the top-level table and tries the entries after this one, ending at the wildcard
        // that redirects to login.
        loadChildren: () =>
          import('../screens/fetchdata/fetchdata.module').then((m) => m.FetchdataPageModule),
      },
    ],
  },
];
