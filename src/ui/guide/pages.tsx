/*
 * Holds the body text of the guide as functions that take no props, use no state and return fixed
 * French content. They compose the small elements module, and the key tables go through the local
 * Keys helper. Since GuidePage calls a section's body as a plain function, a hook added to a page
 * used that way would join GuidePage's own hooks and break their order when the section changes.
 * Several facts, such as key assignments and limits, are repeated on more than one page and have
 * to be edited together.
 */
import type { ReactNode } from 'react';
import { Box, C, H, K, Lead, OL, P, UL } from './elements';

// The pages of the guide, in French for every role. Each one describes the till as it is built.

function Keys({ rows }: { rows: [ReactNode, ReactNode][] }) {
  // The row index serves as React key, which suits these fixed lists because their rows are not
  // reordered at run time. Each pair is split into two cells, so a key set on an element inside a
  // pair plays no part in the identity of the row. The first cell accepts any node, which lets a
  // row show a combination such as Ctrl+T as a fragment, or a typed example in place of a key.
  return (
    <table className="gd-table">
      <thead>
        <tr>
          <th>Touche</th>
          <th>Action</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(([k, a], i) => (
          <tr key={i}>
            <td>{k}</td>
            <td>{a}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Sets the vocabulary that later pages rely on: the till, the optional central server and the web
 * dashboard that belongs to the server. The day's cycle is an ordered list because the steps
 * depend on each other: a sale needs an open session, and the Z report comes out at closing.
 */
export function Intro() {
  // The last item of the first list quotes the titles of three other guide pages, and the tip
  // quotes group names from the navigation, so renaming one of those means changing this text as
  // well. In the tip, the space before Administration sits inside the bold element because JSX
  // drops the line break that precedes it; without that space the two words would run together.
  return (
    <>
      <Lead>
        Kassilo est la caisse de votre supérette : elle encaisse, imprime les tickets, suit le stock et les marges, et continue de
        fonctionner sans Internet.
      </Lead>
      <H>Trois niveaux</H>
      <UL>
        <li>
          <b>La caisse</b> (cette application) : tout se passe ici, même hors ligne. Chaque vente est enregistrée sur le disque de la
          caisse avant que le ticket ne sorte.
        </li>
        <li>
          <b>Le serveur central</b> (optionnel) : quand il est configuré, la caisse lui envoie en arrière-plan les ventes, les arrivages,
          les sessions clôturées et les ajustements, et récupère les comptes caissiers créés là-bas.
        </li>
        <li>
          <b>Le dashboard web</b> : il fait partie du serveur central, pas de la caisse. Les pages « Alertes », « Webhook » et « Dashboard
          mobile » de ce guide en parlent.
        </li>
      </UL>
      <H>Le cycle d’une journée</H>
      <OL>
        <li>Ouverture de la session : le caissier choisit son nom, tape son PIN et compte le fond de caisse.</li>
        <li>Ventes : scan ou recherche, encaissement, ticket imprimé, tiroir ouvert pour les espèces.</li>
        <li>En cours de journée : retours, mouvements de caisse (retrait, dépense, apport), rapport X pour contrôler.</li>
        <li>Clôture : comptage du tiroir, écart calculé, rapport Z imprimé, session fermée.</li>
        <li>Synchronisation : les données partent vers le serveur central dès que la connexion le permet.</li>
      </OL>
      <Box kind="tip">
        <P>
          Caissier : lisez d’abord la partie <b>Caisse</b>. Gérant : ajoutez <b>Back-office</b>. Administrateur : tout le guide, surtout
          <b> Administration</b>.
        </P>
      </Box>
    </>
  );
}

/**
 * The order of the steps carries meaning. Company details come first because they head each
 * ticket, printers come before any ticket can be tested, and purchase prices are checked before
 * selling because the margins are computed from them. The first delivery comes after the
 * catalogue, since it adds stock to products that must already exist or be created.
 */
export function Demarrage() {
  // Menu paths are written out as the user sees them, so a renamed settings tab has to be changed
  // here and on the pages that describe the same tab. The paper widths, 58 or 80 mm, also appear
  // on the settings page. The entity in Cloud &amp; Sync is decoded by JSX and shows as a plain
  // ampersand.
  return (
    <>
      <Lead>Avant la première vraie vente, l’administrateur prépare la caisse dans cet ordre.</Lead>
      <OL>
        <li>
          <b>Entreprise</b> — ⚙ Paramètres → Entreprise : nom commercial, téléphone, adresse, NIF, NIS, RC, AI et message de pied de
          ticket. Ces informations sont imprimées en tête de chaque ticket.
        </li>
        <li>
          <b>Imprimantes</b> — Paramètres → Périphériques : choisissez l’imprimante ticket et sa largeur (58 ou 80 mm), puis l’imprimante
          A4. Faites « 🖨 Test impression ticket » et « 💵 Tester ouverture tiroir ».
        </li>
        <li>
          <b>Comptes</b> — Paramètres → Utilisateurs : un compte par personne, avec le bon rôle (caissier, gérant, administrateur).
        </li>
        <li>
          <b>Catalogue</b> — 📦 Produits : vérifiez les prix de vente, les prix d’achat (ils servent au calcul des marges), la TVA et les
          seuils de réapprovisionnement. Un catalogue de départ est importé au premier lancement.
        </li>
        <li>
          <b>Premier arrivage</b> — 📥 Arrivage : saisissez la première livraison pour que le stock soit juste.
        </li>
        <li>
          <b>Cloud</b> (si vous avez un serveur central) — Paramètres → Cloud &amp; Sync : adresse du serveur, jeton, identifiant du
          magasin.
        </li>
      </OL>
      <Box kind="warning">
        <P>
          Changez le PIN initial du compte administrateur avant toute utilisation réelle : Paramètres → Utilisateurs → 🔑 « Réinitialiser le PIN »
          sur la ligne de l’administrateur. Les PIN de départ se trouvent dans le fichier <C>initial-pins.txt</C> du dossier de données quand
          l’installateur ne les a pas fixés lui-même ; supprimez ce fichier une fois les PIN changés.
        </P>
      </Box>
    </>
  );
}

/**
 * Opening and closing are told as two separate sequences, with the recovery of an interrupted
 * session between them. Resuming asks for the PIN but no new float, because the float was already
 * counted when the session was first opened. The PIN length of 4 to 8 digits is repeated in the
 * FAQ entry about the PIN field.
 */
export function Session() {
  // The info box gives the formula behind the expected drawer amount. With a float of 10 000 DA,
  // cash sales of 25 000 DA after refunds and a withdrawal of 1 500 DA, the drawer should hold 33
  // 500 DA; a count of 33 400 DA then shows a shortage of 100 DA. Cash refunds are already taken
  // off the sales figure, so subtracting them a second time would give a wrong total. The X and Z
  // report page and the FAQ entry on cash gaps rest on the same formula.
  return (
    <>
      <Lead>Toute vente appartient à une session de caisse : elle s’ouvre au début du service et se ferme au comptage du tiroir.</Lead>
      <H>Ouvrir une session</H>
      <OL>
        <li>Sur l’écran « Ouverture de session », touchez votre nom (ou cliquez dessus).</li>
        <li>Tapez votre PIN (4 à 8 chiffres) dans le champ prévu.</li>
        <li>
          Saisissez le fond de caisse : avec le pavé à l’écran, avec les boutons rapides 5 000, 10 000, 15 000 et 20 000 DA, ou avec les
          chiffres du clavier une fois sorti du champ PIN.
        </li>
        <li>
          Validez avec « Démarrer la session » ou <K>Entrée</K>.
        </li>
      </OL>
      <P>
        Si vous avez déjà une session ouverte (coupure de courant, fenêtre fermée), l’écran le signale : « Reprendre cette session » la
        rattache avec votre PIN, sans nouveau fond. Après chaque redémarrage de la caisse, il faut repasser par cet écran.
      </P>
      <H>Fermer la session</H>
      <OL>
        <li>Bouton « 🔒 Fermer session » en haut de la caisse.</li>
        <li>La fenêtre « Clôture de caisse » montre les ventes par mode et le fond théorique attendu dans le tiroir.</li>
        <li>« Compter le tiroir → » : tapez le montant réellement compté. L’écart s’affiche (excédent ou manque).</li>
        <li>
          Confirmez avec <K>Entrée</K> : la session est fermée, le rapport Z s’imprime et l’écran d’ouverture revient.
        </li>
      </OL>
      <Box kind="info">
        <P>
          Le fond théorique = fond initial + ventes en espèces (remboursements en espèces déduits) ± mouvements de caisse. Une
          sauvegarde de la base est faite à chaque fermeture de session.
        </P>
      </Box>
    </>
  );
}

export function Vente() {
  // Function keys and the limit of 8 ticket tabs appear again in the tables of the shortcuts page,
  // where Ctrl+1 to Ctrl+8 reach the tabs; a change to either belongs in both places. The explicit
  // space before the percent key is needed because JSX removes whitespace around a line break, and
  // the word before it would otherwise touch the key cap.
  return (
    <>
      <Lead>La caisse s’utilise au clavier et à la douchette ; la souris et l’écran tactile marchent aussi.</Lead>
      <H>Quatre façons d’ajouter un produit</H>
      <OL>
        <li>
          <b>Scanner</b> le code-barres : le produit s’ajoute au panier, où que soit le curseur. Les étiquettes de la balance (codes
          commençant par 27, 28 ou 29) ajoutent le produit pesé avec son poids.
        </li>
        <li>
          <b>Chercher au clavier</b> : tapez une partie du nom (les fautes légères sont tolérées), choisissez avec <K>↑</K> <K>↓</K> et
          validez avec <K>Entrée</K>.
        </li>
        <li>
          <b>Taper le code</b> : les chiffres du code-barres puis <K>Entrée</K>.
        </li>
        <li>
          <b>Multiplier</b> : tapez la quantité avant le produit — <C>3 coca</C>, <C>5*</C> puis un scan, ou <C>2 x eau</C>. Un nombre
          seul suivi de <K>Entrée</K> change la quantité de la dernière ligne.
        </li>
      </OL>
      <H>Modifier le panier</H>
      <UL>
        <li>Boutons − et + sur la ligne ; un clic sur la quantité permet de la taper (Entrée valide, Échap annule).</li>
        <li>La croix rouge retire la ligne.</li>
        <li>
          <K>F5</K> Remise : sur la ligne sélectionnée (cliquez-la d’abord) ou sur tout le ticket, en montant ou en pourcentage (touche{' '}
          <K>%</K>). <K>Entrée</K> applique, <K>Suppr</K> retire la remise. Réservé aux utilisateurs autorisés aux remises.
        </li>
        <li>
          <K>F6</K> Client : recherche par nom ou téléphone, pour les points fidélité et le carnet.
        </li>
        <li>
          <K>F2</K> Suspendre le panier (le client revient plus tard), <K>F3</K> reprendre un panier suspendu, <K>F4</K> annuler le
          panier.
        </li>
        <li>
          Plusieurs clients à la fois : <K>Ctrl</K>+<K>T</K> ouvre un nouvel onglet de ticket (8 au plus), <K>Ctrl</K>+<K>Tab</K> passe
          au suivant.
        </li>
      </UL>
      <P>
        Pour encaisser : <K>Entrée</K> quand la zone de recherche est vide, ou <K>F1</K>.
      </P>
    </>
  );
}

/**
 * Follows the payment window from its menu of keys to the rules of each payment mode. F2, F3 and
 * F4 mean something else here than on the main till screen, where they suspend, resume and cancel
 * a cart, so the two sets must not be merged into one table. The shortcuts page sums up the same
 * assignments as F1 to F4 in this order: cash, CIB, Edahabia, cheque.
 */
export function Paiement() {
  // The warning box covers the one case where money has moved but no sale is recorded yet. Its
  // order matters to the reader: do not charge the card again, retry the recording with the
  // approval that was kept, and leave abandoning it to a manager. Wording that suggested starting
  // the payment over would lead to a second debit. Credit needs a customer because the amount is
  // added to that person's debt, which is why the text tells how to find or create one.
  return (
    <>
      <Lead>La fenêtre « Paiement » affiche le total à payer et les modes possibles.</Lead>
      <Keys
        rows={[
          [<K key="e">Entrée</K>, 'Espèces pour le montant exact : la vente est enregistrée tout de suite'],
          [<K key="f1">F1</K>, 'Espèces avec le montant reçu : tapez-le, la monnaie à rendre s’affiche'],
          [<K key="f2">F2</K>, 'Carte CIB sur le TPE'],
          [<K key="f3">F3</K>, 'Carte Edahabia sur le TPE'],
          [<K key="f4">F4</K>, 'Chèque : tapez son numéro'],
          [<K key="esc">Échap</K>, 'Revenir au menu, puis fermer la fenêtre'],
        ]}
      />
      <H>Espèces</H>
      <P>Le ticket s’imprime et le tiroir s’ouvre. Le rendu monnaie est imprimé sur le ticket.</P>
      <H>Carte (CIB, Edahabia)</H>
      <P>
        La caisse envoie le montant au TPE et attend la réponse du client. Refus, annulation ou absence de réponse : la fenêtre revient au
        choix du mode, rien n’est encaissé. Sans TPE branché, la caisse peut fonctionner en simulation (accord au bout de 2 secondes) :
        ne l’utilisez jamais pour de vraies ventes.
      </P>
      <Box kind="warning">
        <P>
          Carte débitée mais vente pas encore enregistrée (coupure, erreur) : ne repassez pas la carte. La fenêtre garde l’approbation ;
          « Réessayer l’enregistrement » (ou <K>Entrée</K>) enregistre la vente sans solliciter le TPE. Le panier reste bloqué jusque-là,
          même après un redémarrage : encaissez-le avec <K>F1</K> pour terminer. Seul un gérant peut abandonner l’approbation.
        </P>
      </Box>
      <H>Chèque</H>
      <P>Le numéro du chèque est gardé avec la vente.</P>
      <H>Crédit Carnet</H>
      <P>
        La vente est mise sur le carnet du client (sa dette augmente). Il faut un client : cherchez-le par téléphone ou créez-le depuis la
        fenêtre. Le client rembourse plus tard avec « 💰 Rembourser » sur sa fiche, et reçoit un reçu numéroté.
      </P>
      <H>Livraison à domicile</H>
      <P>
        La case « Livraison à domicile » crée en plus une expédition en brouillon pour cette vente.
      </P>
    </>
  );
}

/**
 * Sets the two reports against each other: X reads the running session and can be printed
 * repeatedly, while Z belongs to the closing and adds the counted amount and the gap. How to close
 * is left to the session page, which is quoted by its title, so a new title there must be copied
 * here.
 */
export function Cloture() {
  // The guide test opens the section with the id cloture and looks for the words Rapport Z with a
  // capital R, which the second heading provides. The info box explains why returns lower the
  // figures: with 8 000 DA of cash sales and a 500 DA cash refund, the session shows 7 500 DA and
  // the expected drawer amount falls by the same 500 DA.
  return (
    <>
      <Lead>Deux rapports imprimés sur l’imprimante ticket, et archivés en PDF.</Lead>
      <H>Rapport X — lecture</H>
      <P>
        Bouton « 📈 Rapport X » (gérants et administrateurs). Il donne les chiffres de la session en cours — tickets, ventes par mode de
        paiement, TVA, mouvements de caisse, fond théorique — sans rien fermer. Imprimez-en autant que vous voulez : il porte la mention
        « RAPPORT DE LECTURE — NON LIBÉRATOIRE ».
      </P>
      <H>Rapport Z — clôture</H>
      <P>
        Il s’imprime à la fermeture de la session (voir « Ouverture &amp; clôture session »), avec le montant compté et l’écart de caisse.
        C’est le document de fin de service : rangez-le avec l’argent du tiroir.
      </P>
      <Box kind="info">
        <P>
          Les retours de la session apparaissent dans ces rapports : leurs montants négatifs viennent en déduction des ventes, et un
          remboursement en espèces diminue le fond attendu.
        </P>
      </Box>
    </>
  );
}

/**
 * A return is described as a new ticket linked to the first one, not as a change to it, which is
 * why the last section can say that it counts as a negative amount in the session where it was
 * made. That session may differ from the one that made the sale.
 */
export function Retour() {
  // The quantity limit is what remains to be returned, not what was bought: of 5 items with 2
  // already returned, 3 can still come back. Credit as a refund depends on the original sale
  // having a customer, since there is otherwise no account to credit. The warning box adds two
  // conditions on the ticket itself: it must be paid, and it must not be a credit ticket.
  return (
    <>
      <Lead>Un retour crée un ticket d’avoir lié au ticket d’origine ; le stock des articles rendus est remis en rayon.</Lead>
      <OL>
        <li>
          <K>F7</K> ou le bouton « ↩️ Retour » à la caisse (utilisateurs autorisés aux retours), ou « ↩️ Effectuer un retour » depuis le
          détail d’un ticket du Journal des ventes.
        </li>
        <li>
          Scannez le code-barres du ticket, ou cherchez-le par numéro, client ou produit ; <K>↑</K> <K>↓</K> puis <K>Entrée</K> ouvrent un
          ticket de la liste.
        </li>
        <li>Choisissez les quantités à retourner (jamais plus que ce qui reste à rendre sur ce ticket).</li>
        <li>
          Choisissez le remboursement : espèces (l’argent sort du tiroir) ou crédit carnet, possible seulement quand la vente d’origine
          avait un client.
        </li>
        <li>Validez : le ticket d’avoir s’imprime.</li>
      </OL>
      <Box kind="warning">
        <P>Un ticket d’avoir ne peut pas lui-même être retourné. Seuls les tickets payés peuvent l’être.</P>
      </Box>
      <H>Effet sur les chiffres</H>
      <P>
        L’avoir compte en négatif dans le journal, dans les marges de la période et dans les rapports X et Z de la session où il a été fait.
      </P>
    </>
  );
}

/**
 * Covers the life of a product from search to removal. Removal has two outcomes: a product that
 * was never sold is deleted, while one with sales is archived so that past tickets keep their
 * reference, and it can be restored later. The filter for archived products near the top is where
 * such an item is found again.
 */
export function Produits() {
  // The labels HT and TTC matter because the purchase price is entered before tax and the sale
  // price with tax. At 19 % VAT, a sale price of 119 DA holds 100 DA before tax, so the two fields
  // are not directly comparable. For a weighed product the barcode field takes the 5-digit PLU set
  // on the scale, not the full code on the printed label, which the sales page describes by its
  // first two digits.
  return (
    <>
      <Lead>« 📦 Produits » ouvre le catalogue : tous les articles vendus par la caisse.</Lead>
      <H>Chercher et filtrer</H>
      <UL>
        <li>La recherche porte sur le nom, le SKU et le code-barres.</li>
        <li>« ⚠ Stock critique » ne montre que les produits sous leur seuil ; « 🗄 Archivés » les produits retirés de la vente.</li>
      </UL>
      <H>Créer ou modifier</H>
      <UL>
        <li>
          « + Nouveau produit » : désignation (et en arabe), catégorie, unité, SKU (« ⚙ Générer » en propose un), code-barres, prix
          d’achat HT, prix de vente TTC, TVA (0, 9 ou 19 %), seuil de réapprovisionnement, stock initial.
        </li>
        <li>
          Scanner un article sur cet écran ouvre sa fiche ; un code-barres que la boutique n’a pas encore ouvre une nouvelle fiche, que
          la caisse propose de pré-remplir depuis le catalogue de référence (Open Food Facts, embarqué dans la caisse).
        </li>
        <li>Un double clic sur une ligne, ou son bouton ✎ (Modifier), ouvre la fiche ; un clic sur un titre de colonne trie la liste.</li>
        <li>La marge unitaire et le taux de marge se calculent pendant la saisie ; un prix de vente sous le prix d’achat est signalé.</li>
        <li>
          « ⚖ Produit pesable » : le produit est pesé par la balance ; son code-barres doit être le PLU à 5 chiffres réglé sur la
          balance.
        </li>
      </UL>
      <H>Supprimer</H>
      <P>
        Le bouton ✕ d’une ligne : un produit jamais vendu est supprimé ; un produit déjà vendu est archivé, pour garder l’historique. Un
        produit archivé peut être restauré avec ↺.
      </P>
    </>
  );
}

/**
 * Treats deliveries, stock history and stocktaking together because each of them explains a change
 * in stock. A delivery takes effect when it is validated, and its number follows the pattern ARR,
 * year, number. The expiry date is stressed because the alert described in the tip depends on it;
 * how many days ahead it warns is set on the alerts tab, which the settings page describes.
 */
export function Arrivage() {
  // Validation applies the counted difference to the current stock instead of overwriting it with
  // the count. If 10 were expected and 8 counted, the difference is -2; when one more has been
  // sold since, the stock goes from 9 to 7. Writing the counted 8 would bring the sold item back.
  // Cancelling leaves the stock as it was, so the text can offer it without a caution.
  return (
    <>
      <Lead>« 📥 Arrivage » enregistre une livraison fournisseur et augmente le stock.</Lead>
      <OL>
        <li>Choisissez le fournisseur (ou créez-le), indiquez le numéro de facture.</li>
        <li>Scannez chaque carton ou cherchez le produit ; la quantité reçue augmente à chaque scan.</li>
        <li>Corrigez si besoin la quantité, le prix d’achat et la date de péremption de chaque ligne.</li>
        <li>« ✓ Valider l’arrivage » : le stock est mis à jour et l’arrivage reçoit un numéro ARR-année-numéro.</li>
      </OL>
      <Box kind="tip">
        <P>
          Saisissez la date de péremption : c’est elle qui déclenche l’alerte « Péremption imminente » à la caisse (réglage dans
          Paramètres → Alertes).
        </P>
      </Box>
      <H>Historique et inventaire</H>
      <UL>
        <li>« 📊 Stock » montre chaque mouvement d’un produit : entrées (arrivages), sorties (ventes), retours et ajustements.</li>
        <li>
          « 📦 Inventaire » : « Nouvel inventaire », puis bipez les rayons ; chaque scan compte un article, les boutons − et + ou
          un clic sur la quantité la corrigent. Un inventaire en cours peut être repris plus tard.
        </li>
        <li>
          « Valider l’inventaire » applique au stock actuel l’écart trouvé au comptage (une vente faite pendant le comptage n’est pas
          comptée deux fois) et enregistre un ajustement par écart, avec sa valeur au prix d’achat. « Annuler l’inventaire » ne touche
          pas au stock.
        </li>
      </UL>
    </>
  );
}

/**
 * Explains the sales list, the profit figures above it and the ticket detail. Two permissions are
 * quoted by their exact codes, one for opening the journal and one for seeing margins, so a user
 * may have the list without the profit band. Changing either code means changing this text too.
 */
export function Journal() {
  // The subtitle and the profit band cover different ranges. With 120 sales in the period there
  // are three pages of 50, 50 and 20, and on the last one the subtitle speaks of 20 sales while
  // the band still covers the whole period. Margins use the purchase price of the day of each
  // sale, so a later price change does not alter past profits. The explicit space after the Escape
  // key keeps it apart from the word on the next line.
  return (
    <>
      <Lead>
        « 📋 Journal » liste les tickets, avoirs, ventes suspendues et annulées, avec la marge de la période. Il faut la permission
        « rapports.ventes » (gérants et administrateurs par défaut).
      </Lead>
      <H>Filtres</H>
      <UL>
        <li>Période : Aujourd’hui, Hier, Cette semaine (du lundi à aujourd’hui), Ce mois, Tout, Personnalisé (deux dates).</li>
        <li>Caissier, mode de paiement, statut (payées, retours / avoirs, suspendues, annulées).</li>
        <li>Recherche sur le numéro de ticket, le nom ou le téléphone du client.</li>
        <li>
          50 ventes par page : « ← Préc » et « Suiv → », ou les touches <K>Page préc.</K> et <K>Page suiv.</K> du clavier.
        </li>
      </UL>
      <P>Le sous-titre donne le nombre de ventes et le chiffre d’affaires des tickets payés de la page affichée.</P>
      <H>Bénéfices de la période</H>
      <P>
        Le bandeau affiche CA TTC, CA HT, coût d’achat, marge brute, taux de marge et marge par ticket, calculés au prix d’achat du jour
        de chaque vente. « Top / flop produits » montre les cinq meilleures et les cinq plus faibles marges. Le bandeau ne s’affiche pas
        pour « Tout », ni pour un utilisateur sans la permission « rapports.marges ».
      </P>
      <H>Détail d’un ticket</H>
      <P>
        Cliquez une ligne (ou <K>↑</K> <K>↓</K> puis <K>Entrée</K>) : articles, marge de chaque ligne, totaux et paiements. <K>Échap</K>{' '}
        ferme le détail.
      </P>
      <UL>
        <li>« 🖨 Réimprimer le ticket » imprime une copie marquée « COPIE / RÉIMPRESSION ».</li>
        <li>« ↩️ Effectuer un retour » (gérants et administrateurs, tickets payés) ouvre directement le retour de ce ticket.</li>
      </UL>
    </>
  );
}

/**
 * The roles are described as steps, each adding to the one before, so a right moved from one role
 * to another changes two entries here. Other pages repeat some of these rights next to the feature
 * concerned, among them returns, the journal and the X report. The role names are printed as codes
 * in capitals, without the accent of the French word.
 */
export function Users() {
  // The warning box states limits that prevent a lockout: one active administrator has to remain,
  // nobody can archive or demote their own account, and an account with an open session must close
  // it first. With two administrators, one can demote the other, but the one left cannot then be
  // demoted. Archiving is offered instead of deletion because the person's history has to stay
  // readable. A PIN can be replaced but not shown, which the FAQ repeats for a forgotten one.
  return (
    <>
      <Lead>Paramètres → Utilisateurs (administrateurs seulement).</Lead>
      <H>Les trois rôles</H>
      <UL>
        <li>
          <b>CAISSIER</b> : encaisser, suspendre, faire des remises, chercher et créer des clients, consulter les produits et le stock.
        </li>
        <li>
          <b>GERANT</b> : en plus, retours, journal des ventes et marges, arrivages, inventaires, création de produits, mouvements de
          caisse et rapport X.
        </li>
        <li>
          <b>ADMIN</b> : tout, dont les Paramètres et la gestion des comptes.
        </li>
      </UL>
      <P>Des droits plus fins peuvent venir du serveur central pour les comptes qu’il crée.</P>
      <H>Actions</H>
      <UL>
        <li>« + Créer un utilisateur » : nom, identifiant (3 à 24 caractères : lettres, chiffres, . _ -), rôle, PIN tapé deux fois.</li>
        <li>✎ Éditer : changer le nom ou le rôle. Retirer le rôle ADMIN à quelqu’un demande une confirmation.</li>
        <li>🔑 Réinitialiser le PIN : l’ancien PIN ne peut pas être relu, seulement remplacé.</li>
        <li>🗄 Archiver : la personne ne peut plus se connecter, son historique reste. ↺ Restaurer la réactive.</li>
      </UL>
      <Box kind="warning">
        <P>
          Le dernier administrateur actif ne peut être ni archivé ni rétrogradé, personne ne peut s’archiver ou se rétrograder lui-même,
          et un compte dont la session est ouverte doit d’abord fermer sa session.
        </P>
      </Box>
    </>
  );
}

/**
 * Goes through the settings tab by tab, apart from user accounts and cloud, which have pages of
 * their own. How a change takes effect differs between tabs: company details wait for the save
 * button and show on the next ticket, while printer choices are stored as soon as they are made.
 * The text says so each time because a user could otherwise leave without saving.
 */
export function Parametres() {
  // Ranges given here are 1 to 5 copies, 58 or 80 mm paper and 1 to 365 days of expiry warning,
  // with 7 as the default. At 7, a product that expires in 5 days raises the alert and one that
  // expires in 20 does not. The two drawer method names are set as code because the user sees them
  // in that exact form after the test, so they are not translated. Backups at session closing are
  // mentioned on the session page as well.
  return (
    <>
      <Lead>⚙ Paramètres, réservé aux administrateurs. Le menu de gauche donne les onglets.</Lead>
      <H>Entreprise</H>
      <P>
        Nom commercial (obligatoire), téléphone, e-mail, adresse, site web, mentions fiscales (NIF, NIS, RC, AI) et message de pied de
        ticket. « Enregistrer » : le prochain ticket imprimé porte les nouvelles informations.
      </P>
      <H>Périphériques</H>
      <UL>
        <li>« ↻ Détecter » relit la liste des imprimantes du système.</li>
        <li>Imprimante ticket, largeur du papier (58 ou 80 mm), nombre de copies (1 à 5) : chaque choix est enregistré tout de suite.</li>
        <li>« 🖨 Test impression ticket » imprime une page de test à la largeur choisie.</li>
        <li>
          « 💵 Tester ouverture tiroir » ouvre le tiroir et indique la méthode utilisée : <C>native-raw</C> (commande directe à
          l’imprimante) ou <C>html-fallback</C> (petite page imprimée).
        </li>
        <li>Imprimante A4 et son test, pour les bons d’expédition et documents A4.</li>
      </UL>
      <H>Alertes</H>
      <P>
        Le nombre de jours avant péremption qui déclenche l’alerte (1 à 365, 7 par défaut) et l’activation des alertes de stock bas.
      </P>
      <H>Sauvegardes</H>
      <P>
        La caisse copie sa base à chaque fermeture de session et une fois par jour, vérifie chaque copie et garde les dernières. On peut
        sauvegarder tout de suite, ajouter un second dossier (clé USB, partage réseau) et restaurer une sauvegarde.
      </P>
    </>
  );
}

/**
 * Starts with the principle because the settings make sense only after it: a sale is written
 * locally first and waits until the server accepts it. That is the reason the page, like the FAQ,
 * can tell the user that a failed connection loses nothing. The normal interval is 60 seconds, and
 * repeated failures stretch it up to 5 minutes.
 */
export function Cloud() {
  // An empty field means something different in each of the two main settings. An empty server
  // address turns synchronisation off, whereas an empty token field keeps the token already
  // stored, since that token is not shown again. Describing both in the same way would lead a user
  // to believe the token had been erased. The error texts seen on the status panel are explained
  // in the FAQ.
  return (
    <>
      <Lead>La caisse vend sans réseau. La synchronisation envoie les données au serveur central quand il est joignable.</Lead>
      <H>Le principe</H>
      <UL>
        <li>Chaque vente est d’abord écrite sur la caisse ; elle reste « en attente » jusqu’à ce que le serveur l’accepte.</li>
        <li>Toutes les 60 secondes, la caisse envoie ce qui attend, par paquets. En cas d’échec elle réessaie de plus en plus lentement (jusqu’à 5 minutes), sans rien perdre.</li>
        <li>Les comptes caissiers créés sur le serveur sont récupérés par la caisse.</li>
      </UL>
      <H>Configuration</H>
      <P>Paramètres → Cloud &amp; Sync :</P>
      <UL>
        <li>« URL du serveur central » : l’adresse donnée par votre prestataire, commençant par http:// ou https://. Vide = synchronisation désactivée.</li>
        <li>
          « Jeton d’authentification » : il n’est jamais réaffiché. Laissez le champ vide pour garder le jeton enregistré, tapez-en un
          nouveau pour le remplacer.
        </li>
        <li>« ID du magasin » : distingue vos boutiques sur le serveur.</li>
      </UL>
      <P>
        Le panneau « État en temps réel » montre le statut, le nombre d’éléments en attente, l’heure de la dernière synchronisation et la
        dernière erreur. « ↻ Synchroniser maintenant » lance un envoi.
      </P>
      <H>L’indicateur de la caisse</H>
      <P>
        En haut de la caisse, l’indicateur cloud donne l’état de la synchronisation et l’heure de la dernière réussite ; un clic force
        une synchronisation.
      </P>
    </>
  );
}

/**
 * Separates what the server sends from what the till shows, because a user looking for e-mail or
 * SMS options will not find them on the till. The till's share is the data behind the alert: each
 * closed session goes out with its counted amount and its gap. The bell for shortages, low stock
 * and near expiry dates is local and needs no server.
 */
export function Alertes() {
  return (
    <>
      <Lead>Les alertes par e-mail et SMS sont envoyées par le serveur central, pas par la caisse.</Lead>
      <Box kind="info">
        <P>
          Ces notifications viennent avec le serveur central et se règlent sur son dashboard web. Cette version de la caisse ne les
          configure pas et n’envoie ni e-mail ni SMS.
        </P>
      </Box>
      <H>Ce que fait la caisse</H>
      <UL>
        <li>Elle envoie au serveur chaque session clôturée avec son fond compté et son écart de caisse : c’est ce qui permet au serveur de prévenir quand l’écart est important.</li>
        <li>À la caisse même, la cloche d’alertes signale les ruptures, les stocks bas et les péremptions proches.</li>
      </UL>
    </>
  );
}

/**
 * Keeps the same split as the alerts page: the webhook belongs to the server, and the till
 * contributes the data. The list of what is sent includes inventories and cash movements, so it is
 * longer than the short summary on the introduction page.
 */
export function Webhook() {
  // The unique identifier is mentioned because sending is repeated after a failure. If the server
  // stored a sale but its answer was lost, the till sends that sale again with the same UUID, and
  // the server can recognise it instead of counting it twice.
  return (
    <>
      <Lead>Le webhook sortant relie le serveur central à vos logiciels de gestion (Zapier, Make, n8n…).</Lead>
      <Box kind="info">
        <P>
          Le webhook, son contenu et sa signature viennent avec le serveur central et se configurent sur son dashboard web. La caisse
          n’appelle aucun webhook elle-même.
        </P>
      </Box>
      <H>Ce que fait la caisse</H>
      <P>
        Elle envoie au serveur central, à l’adresse <C>/sync/push</C>, les ventes avec leurs lignes et paiements, les arrivages, les
        sessions clôturées, les ajustements de stock, les clients, les remboursements carnet, les inventaires et les mouvements de caisse.
        Chaque élément porte un identifiant unique (UUID) : un envoi répété ne crée pas de doublon côté serveur.
      </P>
    </>
  );
}

/**
 * Gives the installation steps for both phone systems in one list item, as they differ in the menu
 * name and nothing else. The closing remark matters for reading the dashboard: its figures are as
 * old as the last synchronisation, so a till that has been offline for two hours shows sales that
 * are two hours behind.
 */
export function Pwa() {
  return (
    <>
      <Lead>Le dashboard web du serveur central peut s’installer sur un téléphone comme une application.</Lead>
      <Box kind="info">
        <P>
          Le dashboard mobile fait partie du serveur central, pas de la caisse : son adresse et son accès vous sont donnés avec le serveur.
        </P>
      </Box>
      <H>Installer sur le téléphone</H>
      <OL>
        <li>Ouvrez l’adresse du dashboard dans Chrome (Android) ou Safari (iPhone).</li>
        <li>Android : menu ⋮ → « Ajouter à l’écran d’accueil ». iPhone : bouton Partager → « Sur l’écran d’accueil ».</li>
        <li>L’icône ouvre le dashboard en plein écran.</li>
      </OL>
      <P>Les chiffres affichés sont ceux que la caisse a synchronisés : une caisse hors ligne apparaît avec du retard.</P>
    </>
  );
}

/**
 * Gathers the keys of the other pages into one table per screen. The same key may stand in several
 * tables with different meanings, Enter above all, which is why the opening sentence says that an
 * open window takes the keys for itself. Merging the tables would lose that context.
 */
export function Raccourcis() {
  // Combinations are built as fragments of several key caps with a plain plus sign between them,
  // and ranges such as Ctrl+1 to 8 show the two ends with dots. The range ends at 8 because the
  // sales page allows 8 ticket tabs. F8 has no row in the till table, and the row for F9 agrees
  // with the FAQ entry on cash gaps. The payment rows must follow the order given on the payment
  // page.
  return (
    <>
      <Lead>Les touches de la caisse. Sous une fenêtre ouverte, seules les touches de cette fenêtre agissent.</Lead>
      <H>Caisse</H>
      <Keys
        rows={[
          [<K key="1">F1</K>, 'Encaisser'],
          [<K key="2">F2</K>, 'Suspendre le panier'],
          [<K key="3">F3</K>, 'Reprendre un panier suspendu'],
          [<K key="4">F4</K>, 'Annuler le panier (confirmation)'],
          [<K key="5">F5</K>, 'Remise sur la ligne sélectionnée ou le ticket'],
          [<K key="6">F6</K>, 'Chercher un client'],
          [<K key="7">F7</K>, 'Retour de ticket'],
          [<K key="9">F9</K>, 'Mouvement de caisse (gérants et administrateurs)'],
          [<K key="en">Entrée</K>, 'Encaisser, quand la zone de recherche est vide'],
          [<><K>Ctrl</K>+<K>T</K></>, 'Nouvel onglet de ticket'],
          [<><K>Ctrl</K>+<K>W</K></>, 'Fermer l’onglet'],
          [<><K>Ctrl</K>+<K>Tab</K></>, 'Onglet suivant (avec Maj : précédent)'],
          [<><K>Ctrl</K>+<K>1</K> … <K>8</K></>, 'Aller à l’onglet n'],
        ]}
      />
      <H>Recherche produit</H>
      <Keys
        rows={[
          [<><K>↑</K> <K>↓</K></>, 'Choisir dans la liste'],
          [<K key="e">Entrée</K>, 'Ajouter le produit choisi (ou le code tapé)'],
          [<K key="x">Échap</K>, 'Effacer la recherche'],
          [<C key="m">3 coca</C>, 'Ajouter 3 fois le produit trouvé'],
        ]}
      />
      <H>Paniers suspendus</H>
      <Keys
        rows={[
          [<><K>↑</K> <K>↓</K> <K>Début</K> <K>Fin</K></>, 'Se déplacer'],
          [<K key="e">Entrée</K>, 'Reprendre le panier'],
          [<><K>Suppr</K> / <K>⌫</K></>, 'Supprimer le panier suspendu'],
          [<K key="x">Échap</K>, 'Fermer'],
        ]}
      />
      <H>Remise (F5)</H>
      <Keys
        rows={[
          [<K key="e">Entrée</K>, 'Appliquer la remise'],
          [<K key="p">%</K>, 'Passer des dinars au pourcentage et retour'],
          [<><K>↑</K> <K>↓</K></>, 'Choisir la ligne ou tout le ticket'],
          [<K key="s">Suppr</K>, 'Retirer la remise'],
          [<K key="x">Échap</K>, 'Fermer'],
        ]}
      />
      <H>Journal des ventes</H>
      <Keys
        rows={[
          [<><K>↑</K> <K>↓</K></>, 'Passer d’un ticket à l’autre dans la liste'],
          [<K key="e">Entrée</K>, 'Ouvrir le détail du ticket'],
          [<K key="x">Échap</K>, 'Fermer le détail'],
          [<><K>Page préc.</K> <K>Page suiv.</K></>, 'Page précédente, page suivante'],
        ]}
      />
      <H>Confirmations et paiement</H>
      <Keys
        rows={[
          [<K key="e">Entrée</K>, 'Confirmer (dans le paiement : espèces au montant exact)'],
          [<K key="x">Échap</K>, 'Annuler ou revenir'],
          [<><K>F1</K> … <K>F4</K></>, 'Dans le paiement : espèces, CIB, Edahabia, chèque'],
        ]}
      />
      <H>Pavés numériques (fond de caisse, montant reçu, comptage)</H>
      <Keys
        rows={[
          [<><K>0</K> … <K>9</K></>, 'Chiffres'],
          [<><K>.</K> ou <K>,</K></>, 'Virgule décimale'],
          [<K key="b">⌫</K>, 'Effacer le dernier chiffre'],
          [<K key="e">Entrée</K>, 'Valider'],
        ]}
      />
    </>
  );
}

/**
 * Each entry goes from a symptom to the checks a user can make alone, then to the person who can
 * help. The numbers are typed into the headings, so inserting a question in the middle means
 * renumbering those after it. Messages are quoted as they appear on screen, since users search for
 * the words they see; a reworded message has to be copied here.
 */
export function Faq() {
  // The last entry separates two needs. Going back to a known state uses a restore, which sets the
  // current database aside. Starting a new shop means moving the database file away without
  // deleting it, with the application closed. Since archived tickets and backups remain in the
  // folder, the next start refuses an empty database until the installer launches it once with the
  // variable shown. The steps only work in that order. The backslash in the Windows path is a
  // plain character, as JSX text has no escape sequences.
  return (
    <>
      <Lead>Les problèmes les plus courants et leur solution.</Lead>
      <H>1. J’ai oublié mon PIN</H>
      <P>
        Un administrateur le remplace : Paramètres → Utilisateurs → 🔑 « Réinitialiser le PIN ». L’ancien PIN ne peut pas être retrouvé. Si plus aucun
        administrateur ne connaît son PIN, la caisse ne peut pas le contourner : appelez votre installateur.
      </P>
      <H>2. L’écran reste noir ou blanc au démarrage</H>
      <P>
        Attendez quelques secondes, puis fermez la fenêtre et relancez Kassilo. Quand la caisse ne peut pas démarrer, une fenêtre
        « Kassilo ne peut pas démarrer » dit ce qui ne va pas et quoi faire :
      </P>
      <UL>
        <li>disque plein, en lecture seule ou dossier de données inaccessible : libérez de la place ou corrigez le dossier, puis relancez ;</li>
        <li>base endommagée, absente ou vide : la fenêtre donne la dernière sauvegarde vérifiée et comment la remettre en place.</li>
      </UL>
      <P>Aucune vente n’est écrite tant que la base n’est pas ouverte. Notez le message pour votre installateur si besoin.</P>
      <H>3. La douchette ne fait rien</H>
      <UL>
        <li>Vérifiez qu’elle est réglée en mode clavier (USB HID) et qu’elle envoie <K>Entrée</K> après le code.</li>
        <li>Essayez de scanner dans un éditeur de texte : les chiffres doivent apparaître en entier et dans l’ordre.</li>
        <li>Une fenêtre ouverte à la caisse (paiement, confirmation) refuse les scans avec un bip d’erreur : fermez-la d’abord.</li>
        <li>« Code inconnu : … » : aucun produit n’a ce code-barres, créez-le ou complétez sa fiche dans 📦 Produits.</li>
      </UL>
      <H>4. Le champ PIN refuse ce que je tape</H>
      <P>Il n’accepte que des chiffres, 4 à 8. Sur le pavé numérique du clavier, vérifiez que Verr Num est allumé.</P>
      <H>5. Le ticket ne s’imprime pas</H>
      <UL>
        <li>Paramètres → Périphériques : la bonne imprimante est-elle choisie ? Faites « 🖨 Test impression ticket ».</li>
        <li>Un message « Imprimante … hors ligne » : allumez l’imprimante, vérifiez le papier et le câble, puis réactivez-la dans le système.</li>
        <li>La vente est enregistrée même si l’impression échoue : réimprimez avec « 🖨 Dernier » à la caisse ou depuis le Journal des ventes. Chaque ticket est aussi archivé en PDF dans le dossier <C>receipts</C>.</li>
      </UL>
      <H>6. Le tiroir ne s’ouvre pas</H>
      <P>
        Le tiroir est branché sur l’imprimante ticket (câble RJ11) et s’ouvre par elle. Testez avec « 💵 Tester ouverture tiroir » dans
        Paramètres → Périphériques, ou le bouton « 💵 Tiroir » de la caisse. « Tiroir indisponible » : vérifiez l’imprimante ticket et son
        câble de tiroir.
      </P>
      <H>7. La synchronisation cloud est en erreur</H>
      <UL>
        <li>Les ventes ne sont pas perdues : elles restent en attente sur la caisse et repartiront toutes seules.</li>
        <li>« Réseau » : pas de connexion ou serveur injoignable — vérifiez Internet.</li>
        <li>« Authentification refusée (401) » ou « (403) » : le jeton est faux ou révoqué — tapez le bon dans Paramètres → Cloud &amp; Sync.</li>
        <li>« Serveur répond 500 » : problème côté serveur, prévenez votre prestataire.</li>
      </UL>
      <H>8. L’écart de caisse est anormal</H>
      <UL>
        <li>Recomptez le tiroir avant de confirmer la clôture.</li>
        <li>Imprimez un rapport X : vérifiez les ventes en espèces et les remboursements.</li>
        <li>Un retrait, une dépense ou un apport non saisi fausse le fond attendu : saisissez-le avec « 💸 Mouvement » (<K>F9</K>).</li>
        <li>Un paiement carte ou chèque encaissé par erreur en espèces apparaît aussi comme un écart : vérifiez le Journal des ventes.</li>
      </UL>
      <H>9. Remettre la base à zéro</H>
      <P>
        La caisse n’a pas de bouton pour effacer sa base : elle contient toutes vos ventes. Pour revenir à un état connu, utilisez
        Paramètres → Sauvegardes → Restaurer ; la base actuelle est gardée de côté, rien n’est effacé.
      </P>
      <Box kind="warning">
        <P>
          Pour repartir vraiment de zéro (nouvelle boutique), Kassilo fermé, déplacez le fichier <C>data/pos.db</C> du dossier de données
          (<C>~/.config/kassilo</C> sous Linux, <C>%APPDATA%\kassilo</C> sous Windows) vers un autre dossier, sans le supprimer. Tant que
          le dossier garde les traces de la boutique (tickets archivés, sauvegardes), Kassilo refuse de démarrer sur une base vide, pour
          ne jamais remplacer vos comptes sans bruit : votre installateur le lance alors une fois avec <C>KASSILO_NOUVELLE_BASE=1</C>. Une
          base neuve est créée avec les comptes de départ.
        </P>
      </Box>
    </>
  );
}
