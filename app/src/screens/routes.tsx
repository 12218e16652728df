// The route table: one entry per named route, each loading its screen's module when the route is first
// opened. Bound by the composition root; nothing else imports it, and screens open each other through it.
import type { RouteTable } from "../utils/nav";

/**
 * Maps a route name to an async loader that awaits a dynamic import and resolves to a render
 * function, which turns the route's arguments into the screen's element. Loading and drawing are
 * thus separate steps: nothing can be drawn until the loader resolves, and a failed import rejects
 * to the loader's caller because no entry catches it. The module system keeps loaded modules, so
 * opening a route again reuses the same one. The import paths are literal strings, which lets a
 * bundler split the screens into chunks.
 */
export const routeTable: RouteTable = {
  "/": async () => {
    const { SplashScreen } = await import("./splash/splash_screen");
    return () => <SplashScreen text="" />;
  },
  "/homebar": async () => {
    const { HomeBar } = await import("./home/home_bar");
    // Only a null or undefined index falls back to 0: opening without one gives 0, while 2 stays
    // 2. The other two arguments pass through as they come, undefined included.
    return ({ index, documentNumber, typedDocument }) => (
      <HomeBar index={index ?? 0} documentNumber={documentNumber} typedDocument={typedDocument} />
    );
  },
  "/notifications": async () => {
    const { PushNotificationsView } = await import("./notificacoes/push_notifications_view");
    return () => <PushNotificationsView />;
  },
  "/register": async () => {
    const { InitialRegisterView } = await import("./initial_register/initial_register_view");
    return () => <InitialRegisterView />;
  },
  "/terms": async () => {
    const { Accession } = await import("./mais_opcoes/accession");
    // Spreading turns the argument names into prop names, so renaming a prop on this screen also
    // means renaming the argument wherever the route is opened.
    return (args) => <Accession {...args} />;
  },
  "/language": async () => {
    const { SelecionarIdiomas } = await import("./mais_opcoes/selecionar_idiomas");
    return () => <SelecionarIdiomas />;
  },
  "/payment-search": async () => {
    const { PaymentSearch } = await import("./mais_opcoes/payment_search");
    return () => <PaymentSearch />;
  },
  "/about": async () => {
    const { AboutApp } = await import("./mais_opcoes/about_app");
    return (args) => <AboutApp {...args} />;
  },
  "/support": async () => {
    const { SupportApp } = await import("./mais_opcoes/support_app");
    return (args) => <SupportApp {...args} />;
  },
  "/leave": async () => {
    const { CloseApp } = await import("./mais_opcoes/close_app");
    return (args) => <CloseApp {...args} />;
  },
  "/web": async () => {
    const { WebViewApp } = await import("./mais_opcoes/web_view_app");
    return (args) => <WebViewApp {...args} />;
  },
  "/products": async () => {
    const { ProductsAvailable } = await import("./baixar_documentos/products_available");
    return (args) => <ProductsAvailable {...args} />;
  },
  "/facial-recognition": async () => {
    const { FacialRecognition } = await import("./baixar_documentos/facial_recognition");
    return (args) => <FacialRecognition {...args} />;
  },
  "/capture": async () => {
    // Both modules load in parallel and the destructuring follows the array's order, so swap the
    // two only together. If either import fails, the route does not open.
    const [{ CameraPreviewScanner }, { handOverToSending }] = await Promise.all([
      import("../face_detection_vision/camera_preview_scanner"),
      import("./baixar_documentos/waiting_send_view"),
    ]);
    return ({ title, pcd }) => (
      <CameraPreviewScanner title={title} pcd={pcd} onHandOver={handOverToSending} />
    );
  },
  "/move/capture": async () => {
    const [{ CameraPreviewScanner }, { handOverToMove }] = await Promise.all([
      import("../face_detection_vision/camera_preview_scanner"),
      import("./move/move_send_view"),
    ]);
    // Here the handler is the result of calling handOverToMove with acao, evaluated whenever this
    // function renders, whereas "/capture" passes its handler uncalled.
    return ({ title, acao }) => (
      <CameraPreviewScanner title={title} pcd={false} onHandOver={handOverToMove(acao)} />
    );
  },
  "/outcome": async () => {
    const { MessagesView } = await import("./baixar_documentos/messages_view");
    return (args) => <MessagesView {...args} />;
  },
  "/card": async () => {
    const { DocumentBar } = await import("./documento/document_bar");
    return (args) => <DocumentBar {...args} />;
  },
  "/official/scan": async () => {
    const { QRScanView } = await import("./oficial/qr_scan_view");
    // Takes no parameters, so arguments given when opening this route are dropped.
    return () => <QRScanView />;
  },
  "/official/verdict": async () => {
    const { ViewDocumentoValidacao } = await import("./oficial/view_documento_validacao");
    return (args) => <ViewDocumentoValidacao {...args} />;
  },
};
